import type { HTMLAttributes, ReactNode } from 'react';

/** A white framed panel; the caller's classes are added to its own. */
export function Card({ children, className = '', ...rest }: { children?: ReactNode; className?: string } & HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={`rounded-xl border border-slate-200 bg-white p-4 shadow-sm md:p-6 ${className}`} {...rest}>
      {children}
    </div>
  );
}
