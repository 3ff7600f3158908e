/*
 * Renders a link with a left arrow that goes to the given route without reloading the page.
 */
import { Link } from 'react-router';
import { ArrowLeft } from 'lucide-react';

export function BackLink({ to, children }: { to: string; children: string }) {
  return (
    <Link to={to} className="mb-4 inline-flex items-center gap-2 text-sm font-medium text-slate-500 transition-colors hover:text-blue-600">
      <ArrowLeft className="h-4 w-4" />
      {children}
    </Link>
  );
}
