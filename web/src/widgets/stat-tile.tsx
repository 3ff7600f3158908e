import type { ReactNode } from 'react';
import { Card } from './card';

export type ColorFamily = 'blue' | 'emerald' | 'purple' | 'orange' | 'yellow' | 'red';

const families: Record<ColorFamily, string> = {
  blue: 'bg-blue-50 text-blue-600',
  emerald: 'bg-emerald-50 text-emerald-600',
  purple: 'bg-purple-50 text-purple-600',
  orange: 'bg-orange-50 text-orange-600',
  yellow: 'bg-yellow-50 text-yellow-600',
  red: 'bg-red-50 text-red-600',
};

/** Card tile: icon square, then label above a large value. */
export function StatTile({ label, value, icon, color }: { label: string; value: ReactNode; icon: ReactNode; color: ColorFamily }) {
  return (
    <Card className="flex items-center gap-4">
      <div className={`flex h-12 w-12 shrink-0 items-center justify-center rounded-lg ${families[color]}`}>{icon}</div>
      <div>
        <p className="text-sm text-slate-500">{label}</p>
        <p className="text-2xl font-bold text-slate-900">{String(value)}</p>
      </div>
    </Card>
  );
}

/** Glow tile: tinted icon, then a large value above the label, over a faint radial glow. */
export function GlowTile({ label, value, icon, color }: { label: string; value: ReactNode; icon: ReactNode; color: string }) {
  return (
    <div className="relative overflow-hidden rounded-xl border border-slate-200 bg-white p-4 shadow-sm">
      <div
        aria-hidden
        className="pointer-events-none absolute -right-8 -top-8 h-32 w-32 rounded-full opacity-20 blur-2xl"
        style={{ background: `radial-gradient(circle, ${color} 0%, transparent 70%)` }}
      />
      <div className="relative" style={{ color }}>
        {icon}
      </div>
      <p className="relative mt-2 text-2xl font-bold text-slate-900">{String(value)}</p>
      <p className="relative text-sm text-slate-500">{label}</p>
    </div>
  );
}

/** The row the tiles stand in: up to four columns wide; card tiles stack and glow tiles pair on narrow screens. */
export function TileRow({ children, look = 'card' }: { children: ReactNode; look?: 'card' | 'glow' }) {
  return <div className={`grid gap-4 ${look === 'glow' ? 'grid-cols-2' : 'grid-cols-1'} md:grid-cols-4`}>{children}</div>;
}
