/** A small figure over an upper-case caption, inside a farm or shed card. */
export function FigureBox({ value, caption }: { value: string; caption: string }) {
  return (
    <div className="min-w-0 rounded-lg bg-slate-50 px-3 py-2">
      <p className="truncate text-base font-semibold text-slate-900">{value}</p>
      <p className="text-[11px] font-medium uppercase tracking-wider text-slate-500">{caption}</p>
    </div>
  );
}

export function SectionHeading({ children }: { children: string }) {
  return <h2 className="mb-3 mt-8 text-lg font-semibold text-slate-900">{children}</h2>;
}
