/*
 * Draws an icon button that hands its token to the parent on a click and keeps no state of its
 * own. The check mark follows from the parent's marker, so moving the marker to another token
 * turns this button back.
 */
import { Check, Copy } from 'lucide-react';

/** Copies the controller's device token; shows a check mark while the marker holds this token. Never disabled. */
export function CopyTokenButton({
  token,
  copiedToken,
  onCopyToken,
}: {
  token: string;
  copiedToken: string | null;
  onCopyToken: (token: string) => void;
}) {
  // Null means nothing is marked. The match is by token text, not by card.
  const copied = copiedToken !== null && copiedToken === token;
  return (
    <button
      type="button"
      onClick={() => onCopyToken(token)}
      aria-label={copied ? 'Auth token copied' : 'Copy auth token'}
      title={copied ? 'Copied' : 'Copy auth token'}
      className={`inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-lg border transition-colors ${
        copied ? 'border-emerald-200 bg-emerald-50 text-emerald-600' : 'border-slate-200 bg-white text-slate-500 hover:bg-slate-50 hover:text-slate-700'
      }`}
    >
      {copied ? <Check className="h-4 w-4" aria-hidden /> : <Copy className="h-4 w-4" aria-hidden />}
    </button>
  );
}
