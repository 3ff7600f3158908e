import { lazy, Suspense } from 'react';
import { Menu, Search } from 'lucide-react';
import { AlarmBell } from '../alarms/alarm-bell';
import { readUser } from '../backend/auth-store';
import { AccountMenu } from './account-menu';

// The search and its results load after sign-in, beside the screen, so the login route does
// not carry them; until then the box is drawn as it always is.
const HeaderSearch = lazy(() => import('./header-search').then((m) => ({ default: m.HeaderSearch })));

function SearchBox() {
  return (
    <div className="relative hidden w-full max-w-md md:block">
      <Search aria-hidden className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-slate-400" />
      <input
        type="text"
        aria-label="Search"
        placeholder="Search templates, farms, controllers"
        className="w-full rounded-lg border border-slate-200 bg-slate-50 py-2 pl-9 pr-3 text-sm text-slate-900 placeholder:text-slate-500 focus:border-blue-500 focus:bg-white focus:outline-none focus:ring-2 focus:ring-blue-500/20"
      />
    </div>
  );
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

export function HeaderBar({ onToggleDrawer }: { onToggleDrawer: () => void }) {
  // Read at every draw: the stored record is the only source, and a broken one shows the fallbacks.
  const user = readUser();
  const name = textOr(user.name, 'Admin User');
  const role = textOr(user.role, 'PLATFORM_ADMIN');

  return (
    <header className="sticky top-0 z-20 flex h-16 shrink-0 items-center gap-3 border-b border-slate-200 bg-white/90 px-4 backdrop-blur md:px-6">
      <button
        type="button"
        aria-label="Menu"
        onClick={onToggleDrawer}
        className="rounded-lg p-2 text-slate-600 hover:bg-slate-100 md:hidden"
      >
        <Menu aria-hidden className="h-6 w-6" />
      </button>

      <Suspense fallback={<SearchBox />}>
        <HeaderSearch />
      </Suspense>

      <div className="ml-auto flex items-center gap-2 md:gap-4">
        <AlarmBell />
        <div className="hidden text-right md:block" data-testid="user-block">
          <p className="text-sm font-semibold leading-tight text-slate-900">{name}</p>
          <p className="text-[11px] font-medium uppercase tracking-wider text-slate-600">{role}</p>
        </div>
        <AccountMenu />
      </div>
    </header>
  );
}
