/*
 * Shows a hash in short form with a copy button whose icon confirms a successful copy for two
 * seconds.
 */
import { useState } from 'react';
import { Check, Copy } from 'lucide-react';

/** A hash shortened to its first 12 digits, the whole of it on hover, copied by the button. */
export function CopyHash({ hash }: { hash: unknown }) {
  const [copied, setCopied] = useState(false);
  // Stands after `useState` because hooks must run in the same order on every render.
  if (typeof hash !== 'string' || hash === '') return null;
  const copy = () => {
    // Where the browser offers no clipboard, `?.` skips the whole chain, `then` included. A
    // refused write is swallowed and the icon stays unchanged.
    void navigator.clipboard?.writeText(hash).then(
      () => {
        setCopied(true);
        setTimeout(() => setCopied(false), 2000);
      },
      () => undefined,
    );
  };
  return (
    <span className="inline-flex items-center gap-0.5">
      <code className="rounded bg-slate-100 px-1 font-mono text-xs text-slate-700" title={hash}>
        {hash.length > 12 ? `${hash.slice(0, 12)}…` : hash}
      </code>
      <button type="button" onClick={copy} aria-label="Copy hash" title="Copy hash" className="rounded p-0.5 text-slate-400 hover:bg-slate-100 hover:text-blue-600">
        {copied ? <Check className="h-3.5 w-3.5 text-emerald-600" aria-hidden /> : <Copy className="h-3.5 w-3.5" aria-hidden />}
      </button>
    </span>
  );
}
