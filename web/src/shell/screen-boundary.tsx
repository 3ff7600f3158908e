/*
 * Keeps a crash in one screen from taking down the whole console. The exported wrapper reads the
 * address and hands it to an error boundary, which draws either its children or a panel with a
 * Reload button. The error is held in state until the pathname changes, and a script that failed
 * to load also starts a check for a new release.
 */
import { diagnostics } from '../backend/diagnostics';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle, RotateCw } from 'lucide-react';
import { useLocation } from 'react-router';
import { isScriptLoadFailure, reloadForNewRelease } from './screen-load';

interface Props {
  children: ReactNode;
  /** The address shown; a new one gives the screen another try. */
  pathname: string;
}

interface State {
  error: unknown;
  pathname: string;
}

/** Catches what a screen throws while drawing (or its script failing to load), so the
 * console around it stays and the administrator gets a way out. */
class Boundary extends Component<Props, State> {
  override state: State = { error: null, pathname: this.props.pathname };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // A thrown null or undefined would look like "no error" to render, so an Error takes its
    // place.
    return { error: error ?? new Error('Unknown error') };
  }

  /**
   * Runs before every render. On the same pathname null keeps the error; going from /templates to
   * /firmware clears it and records the new address in one step.
   */
  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.pathname === state.pathname ? null : { error: null, pathname: props.pathname };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    diagnostics.error('Screen failed:', error, info.componentStack);
    // Not awaited: the panel is already showing while the server is asked, and it stays if no
    // reload follows.
    if (isScriptLoadFailure(error)) void reloadForNewRelease();
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return <ScreenErrorPanel loadFailure={isScriptLoadFailure(this.state.error)} />;
  }
}

export function ScreenErrorPanel({ loadFailure }: { loadFailure: boolean }) {
  return (
    <div role="alert" className="flex flex-col items-center gap-3 rounded-xl border border-red-200 bg-white p-10 text-center">
      <AlertTriangle aria-hidden className="h-10 w-10 text-red-500" />
      <h2 className="text-lg font-semibold text-slate-900">{loadFailure ? 'This screen could not be loaded' : 'This screen ran into a problem'}</h2>
      <p className="max-w-md text-sm text-slate-600">
        {loadFailure
          ? 'Its files did not arrive: the server may be unreachable, or a new version was released. Reload to try again.'
          : 'Part of the data could not be shown. Reload to try again; other screens still work.'}
      </p>
      <button
        type="button"
        onClick={() => location.reload()}
        className="inline-flex items-center gap-1.5 rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700"
      >
        <RotateCw aria-hidden className="h-4 w-4" />
        Reload
      </button>
    </div>
  );
}

/**
 * Hooks do not work in a class, so the address is read here, and a router must be above. A change
 * of the query alone does not clear an error.
 */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return <Boundary pathname={pathname}>{children}</Boundary>;
}
