/*
 * Turns the table of bottom items into links and marks those that fit the present address.
 */
import { Link, useLocation } from 'react-router';
import { bottomNavItems, isBottomItemActive } from './navigation';

/** Narrow screens only; drawn above the drawer's overlay so it stays usable while the drawer is open. */
export function BottomNav() {
  const { pathname } = useLocation();
  // The grid has four fixed columns, so a fifth item would wrap onto a second row.
  return (
    <nav
      aria-label="Bottom navigation"
      className="fixed inset-x-0 bottom-0 z-50 grid grid-cols-4 border-t border-slate-200 bg-white pb-[env(safe-area-inset-bottom)] md:hidden"
    >
      {bottomNavItems.map(({ label, icon: Icon, target, prefixes }) => {
        // Prefixes decide, not the link target: on "/users" the Farms item is marked although it
        // leads to "/farmers".
        const active = isBottomItemActive(pathname, prefixes);
        return (
          <Link
            key={target}
            to={target}
            aria-current={active ? 'page' : undefined}
            className={`m-1 flex flex-col items-center justify-center gap-1 rounded-lg py-1.5 text-xs font-medium ${
              active ? 'bg-blue-50 text-blue-600' : 'text-slate-500 hover:text-slate-700'
            }`}
          >
            <Icon aria-hidden className="h-5 w-5" />
            {label}
          </Link>
        );
      })}
    </nav>
  );
}
