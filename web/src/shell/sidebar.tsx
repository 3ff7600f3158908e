/*
 * Draws the navigation column: a brand header, a scrolling middle with two labelled link groups,
 * and a status block that stays below the scroll area. The path is read from the router once and
 * handed to both groups, so a navigation redraws their highlights together. Which link counts as
 * active is decided by isSidebarLinkActive, and the reaction to a click belongs to whoever mounts
 * the column.
 */
import { Link, useLocation } from 'react-router';
import { ChevronRight } from 'lucide-react';
import { BrandBadge } from './brand-badge';
import { SystemStatus } from './system-status';
import { isSidebarLinkActive, monitoringLinks, sidebarLinks, type SidebarLink } from './navigation';

export function Sidebar({ onNavigate }: { onNavigate: () => void }) {
  const { pathname } = useLocation();
  return (
    <div className="flex h-full flex-col bg-white">
      <div className="flex items-center gap-3 border-b border-slate-100 px-5 py-5">
        <BrandBadge />
        <div>
          <p className="text-lg font-bold leading-tight text-slate-900">Vellora</p>
          <p className="text-[11px] font-semibold uppercase tracking-wider text-slate-500">Admin Console</p>
        </div>
      </div>

      <div className="flex-1 overflow-y-auto px-3 py-5">
        <nav aria-label="Sidebar">
          <p className="px-3 pb-2 text-[11px] font-semibold uppercase tracking-wider text-slate-500">Device Management</p>
          <LinkList links={sidebarLinks} pathname={pathname} onNavigate={onNavigate} />
        </nav>
        <nav aria-label="Monitoring" className="mt-5">
          <p className="px-3 pb-2 text-[11px] font-semibold uppercase tracking-wider text-slate-500">Monitoring</p>
          <LinkList links={monitoringLinks} pathname={pathname} onNavigate={onNavigate} />
        </nav>
      </div>

      <SystemStatus />
    </div>
  );
}

/**
 * The target doubles as React key and destination, so two links of one list must not share it. The
 * router's Link runs onNavigate first and then navigates.
 */
function LinkList({ links, pathname, onNavigate }: { links: SidebarLink[]; pathname: string; onNavigate: () => void }) {
  return (
    <ul className="space-y-1">
      {links.map(({ label, icon: Icon, target }) => {
        // One result drives the colours, the chevron and aria-current; undefined leaves that
        // attribute out for inactive links.
        const active = isSidebarLinkActive(pathname, target);
        return (
          <li key={target}>
            <Link
              to={target}
              onClick={onNavigate}
              aria-current={active ? 'page' : undefined}
              className={`flex items-center gap-3 rounded-lg px-3 py-2.5 text-sm font-medium transition-colors ${
                active ? 'bg-blue-600 text-white shadow-sm shadow-blue-600/30' : 'text-slate-600 hover:bg-slate-100 hover:text-slate-900'
              }`}
            >
              <Icon aria-hidden className="h-5 w-5 shrink-0" />
              <span className="flex-1">{label}</span>
              {active && <ChevronRight aria-hidden data-testid="active-chevron" className="h-4 w-4" />}
            </Link>
          </li>
        );
      })}
    </ul>
  );
}
