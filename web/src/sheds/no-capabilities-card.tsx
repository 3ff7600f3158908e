/*
 * Draws the card shown in place of the full panel while a controller has no capabilities. It
 * prints the token in full and also offers it through the copy button, passing the parent's marker
 * and callback straight on. It holds no state and sends no commands.
 */
import { Card } from '../widgets/card';
import { LIVE_CARD } from './card-look';
import { CopyTokenButton } from './copy-token-button';

/** A controller that has not reported its hardware yet: only its token, to set the device up. */
export function NoCapabilitiesCard({
  name,
  token,
  copiedToken,
  onCopyToken,
}: {
  name: string;
  token: string;
  copiedToken: string | null;
  onCopyToken: (token: string) => void;
}) {
  // A token has no spaces to break at, so `break-all` lets it wrap inside the card instead of
  // widening it.
  return (
    <Card aria-label={name} role="article" className={`${LIVE_CARD} flex flex-col gap-3 border-red-300 ring-1 ring-red-100`}>
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="truncate text-lg font-semibold text-slate-900">{name}</h3>
        <span className="rounded-full border border-red-200 bg-red-50 px-2 py-0.5 text-xs font-semibold text-red-700">NO CAPABILITIES</span>
      </div>
      <p className="text-sm text-slate-600">Controller has not reported its capabilities yet.</p>
      <div>
        <div className="flex items-center gap-2">
          <span className="text-sm font-medium text-slate-700">Auth Token:</span>
          <CopyTokenButton token={token} copiedToken={copiedToken} onCopyToken={onCopyToken} />
        </div>
        <p className="mt-1 break-all rounded-md bg-slate-50 px-2 py-1.5 font-mono text-xs text-slate-700">{token}</p>
      </div>
    </Card>
  );
}
