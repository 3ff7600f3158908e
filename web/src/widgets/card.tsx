import type { HTMLAttributes, ReactNode } from 'react';

// Two utilities for one property do not apply in class-list order, so the card's own border
// colour and background step aside when the caller gives one.
const callerBorderColour = /(^|\s)border-(?:[a-z]+-\d{2,3}|white|black|transparent)(\/\d+)?(?=\s|$)/;
const callerBackground = /(^|\s)bg-(?:[a-z]+-\d{2,3}|white|black|transparent|gradient-[^\s]+)(\/\d+)?(?=\s|$)/;

/** A white framed panel; the caller's classes are added to its own. */
export function Card({ children, className = '', ...rest }: { children?: ReactNode; className?: string } & HTMLAttributes<HTMLDivElement>) {
  const border = callerBorderColour.test(className) ? '' : 'border-slate-200';
  const background = callerBackground.test(className) ? '' : 'bg-white';
  return (
    <div className={`rounded-xl border shadow-sm p-4 md:p-6 ${border} ${background} ${className}`.replace(/\s+/g, ' ').trim()} {...rest}>
      {children}
    </div>
  );
}
