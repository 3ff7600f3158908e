import { Outlet } from 'react-router';

export function ConsoleLayout() {
  return (
    <div className="min-h-screen bg-slate-50">
      <main className="mx-auto max-w-7xl p-4">
        <Outlet />
      </main>
    </div>
  );
}
