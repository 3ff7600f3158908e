/*
 * Draws a sidebar, a header bar, a scrolling main area holding the router outlet, and a bottom
 * bar. One boolean joins them: the header flips it, while the overlay and the sidebar's onNavigate
 * callback set it to false. From the md breakpoint up the sidebar is static and the boolean no
 * longer moves it.
 */
import { useState } from 'react';
import { Outlet } from 'react-router';
import { BottomNav } from './bottom-nav';
import { HeaderBar } from './header-bar';
import { Sidebar } from './sidebar';

/** The frame of every signed-in screen; it stays mounted while the administrator moves between them. */
export function ConsoleLayout() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Needed on navigation because this state outlives the screen: an open drawer would otherwise
  // still cover the next one.
  const close = () => setDrawerOpen(false);

  return (
    <div className="flex h-dvh overflow-hidden bg-slate-50">
      {drawerOpen && (
        <div data-testid="drawer-overlay" aria-hidden onClick={close} className="fixed inset-0 z-30 bg-black/50 md:hidden" />
      )}
      <aside
        aria-label="Navigation"
        data-open={drawerOpen}
        className={`fixed inset-y-0 left-0 z-40 w-64 border-r border-slate-200 bg-white pb-16 transition-transform duration-300 ease-in-out md:static md:z-auto md:translate-x-0 md:pb-0 ${
          drawerOpen ? 'translate-x-0' : '-translate-x-full'
        }`}
      >
        <Sidebar onNavigate={close} />
      </aside>

      <div className="flex min-w-0 flex-1 flex-col">
        <HeaderBar onToggleDrawer={() => setDrawerOpen((open) => !open)} />
        <main className="flex-1 overflow-y-auto px-4 pb-24 pt-4 md:px-8 md:pb-8 md:pt-6">
          <div className="mx-auto w-full max-w-7xl">
            <Outlet />
          </div>
        </main>
        <BottomNav />
      </div>
    </div>
  );
}
