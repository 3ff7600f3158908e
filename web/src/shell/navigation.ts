/*
 * Holds the entries of the sidebar and the bottom bar as data, with the tests that decide which
 * entry is active. The sidebar compares whole path segments against one target, while the bottom
 * bar accepts several prefixes per item.
 */
import type { LucideIcon } from 'lucide-react';
import { BellRing, FileText, LayoutDashboard, MapPin, ScrollText, Server, Shield, Thermometer, Upload } from 'lucide-react';

export interface SidebarLink {
  label: string;
  icon: LucideIcon;
  /**
   * Written without a trailing slash, since the active test appends one.
   */
  target: string;
}

export interface BottomNavItem extends SidebarLink {
  /**
   * Can reach beyond the item's own target: Farms is also active on "/users", and OTA on "/ota".
   */
  prefixes: string[];
}

export const sidebarLinks: SidebarLink[] = [
  { label: 'Controllers', icon: Server, target: '/controllers' },
  { label: 'Templates', icon: FileText, target: '/templates' },
  { label: 'Farms & Users', icon: MapPin, target: '/farmers' },
  { label: 'Admin Users', icon: Shield, target: '/users' },
  { label: 'Firmware OTA', icon: Upload, target: '/firmware' },
];

/** The sidebar's second section, beneath the device-management links. */
export const monitoringLinks: SidebarLink[] = [
  { label: 'Overview', icon: LayoutDashboard, target: '/overview' },
  { label: 'Alarms', icon: BellRing, target: '/alarms' },
  { label: 'Curves', icon: Thermometer, target: '/curves' },
  { label: 'Audit Log', icon: ScrollText, target: '/audit' },
];

export const bottomNavItems: BottomNavItem[] = [
  { label: 'Controllers', icon: Server, target: '/controllers', prefixes: ['/controllers'] },
  { label: 'Templates', icon: FileText, target: '/templates', prefixes: ['/templates'] },
  { label: 'Farms', icon: MapPin, target: '/farmers', prefixes: ['/farmers', '/users'] },
  { label: 'OTA', icon: Upload, target: '/firmware', prefixes: ['/firmware', '/ota'] },
];

/** A sidebar link is active on its own address and every address beneath it. */
export function isSidebarLinkActive(pathname: string, target: string): boolean {
  // The added slash stops at a segment's end: "/farmers/f1" activates "/farmers", "/farmers-old"
  // would not.
  return pathname === target || pathname.startsWith(`${target}/`);
}

/** Every trailing "/" removed; nothing left means the base "/". */
export function normalizePath(pathname: string): string {
  // "/farmers//" becomes "/farmers"; "/" is emptied and falls back to "/".
  return pathname.replace(/\/+$/, '') || '/';
}

/** A plain text-prefix test on the normalised path. */
export function isBottomItemActive(pathname: string, prefixes: readonly string[]): boolean {
  const path = normalizePath(pathname);
  // One matching prefix is enough; an empty list is never active.
  return prefixes.some((p) => path.startsWith(p));
}
