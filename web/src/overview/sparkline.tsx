// A chart the size of a word: the last days of one figure as a line, drawn as inline SVG.
export function Sparkline({ values, label, colour = '#2563eb' }: { values: Array<number | null>; label: string; colour?: string }) {
  const known = values.filter((v): v is number => v !== null);
  if (known.length < 2) return <span className="text-xs text-slate-600" aria-label={`${label}: no data`}>no data</span>;
  const lo = Math.min(...known);
  const hi = Math.max(...known);
  const w = 84;
  const h = 22;
  const x = (i: number) => (i / Math.max(1, values.length - 1)) * (w - 2) + 1;
  const y = (v: number) => (hi === lo ? h / 2 : h - 2 - ((v - lo) / (hi - lo)) * (h - 4));
  // Unknown days break the line rather than bridging it.
  const parts: string[] = [];
  let pen = false;
  values.forEach((v, i) => {
    if (v === null) {
      pen = false;
      return;
    }
    parts.push(`${pen ? 'L' : 'M'}${x(i).toFixed(1)} ${y(v).toFixed(1)}`);
    pen = true;
  });
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} role="img" aria-label={`${label}, last ${values.length} days`} className="inline-block align-middle">
      <path d={parts.join(' ')} fill="none" stroke={colour} strokeWidth={1.5} />
    </svg>
  );
}
