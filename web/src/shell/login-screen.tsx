/*
 * Draws the administrator sign-in form and turns a submitted email and password into a stored
 * sign-in. The submit handler passes the fields to signIn, which posts them, checks the reply step
 * by step and stores token and user only after the checks have passed. An outcome comes back:
 * success leads to /controllers, an error appears above the fields, and undefined means the screen
 * was left in the meantime. A ref that follows mounting tells both functions whether the screen is
 * still there.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { CircleAlert, Lock, Mail } from 'lucide-react';
import { postLogin } from '../backend/login-requests';
import { isRecord } from '../backend/request';
import { clearStore, signOut, storeSignIn } from '../backend/auth-store';
import { BrandBadge } from './brand-badge';
import { IconField } from './icon-field';
import { diagnostics } from '../backend/diagnostics';

/**
 * Also shown for a successful reply without a user record, so the log line is what tells that case
 * from a failed request.
 */
const NETWORK_ERROR = 'Network error. Please try again.';
const STORAGE_ERROR = 'The sign-in could not be saved in this browser. Please try again.';

/**
 * The error text exists only on the failed side, so a caller has to test signedIn before reading
 * it.
 */
type Outcome = { signedIn: true } | { signedIn: false; error: string };

/**
 * One sign-in. `current` says whether the Login screen is still shown: a reply that arrives after
 * it was left changes nothing, neither the stored sign-in nor the address.
 */
async function signIn(email: string, password: string, current: () => boolean): Promise<Outcome | undefined> {
  let reply;
  try {
    reply = await postLogin(email, password);
  } catch (err) {
    diagnostics.error('Login error:', err);
    return { signedIn: false, error: NETWORK_ERROR };
  }
  // Checked straight after the only await and before storage is touched. No later step waits, so
  // the screen cannot be left halfway through storing.
  if (!current()) return undefined;
  const { ok, body } = reply;
  if (!ok) {
    // A body of { error: 'Invalid email or password' } shows that text; a missing, empty or
    // non-string error, such as 42, falls back to 'Login failed'.
    return { signedIn: false, error: typeof body.error === 'string' && body.error ? body.error : 'Login failed' };
  }
  const user = body.user;
  if (!isRecord(user)) {
    // A success without a user record is unusable: no half sign-in may stay behind.
    signOut();
    diagnostics.error('Login error:', new Error('The sign-in reply holds no user record'));
    return { signedIn: false, error: NETWORK_ERROR };
  }
  // The comparison is exact, so a missing role or another spelling is refused. It runs before the
  // token check: a user with another role gets this message even if the token is missing too.
  if (user.role !== 'PLATFORM_ADMIN') {
    clearStore();
    return { signedIn: false, error: 'Access denied: Admin role required' };
  }
  if (typeof body.token !== 'string' || body.token === '') {
    // Never store a token that was not received.
    signOut();
    return { signedIn: false, error: 'Login failed' };
  }
  try {
    storeSignIn(body.token, user);
  } catch (err) {
    // Storage full or refused (a private window, say): no half sign-in stays behind.
    diagnostics.error('Login error:', err);
    // Clearing may throw as well. Uncaught, that error would reach onSubmit and the form would
    // show the network message in place of the storage one.
    try {
      signOut();
    } catch {
      // Nothing was stored, then.
    }
    return { signedIn: false, error: STORAGE_ERROR };
  }
  return { signedIn: true };
}

export function LoginScreen() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The effect sets true again because React's strict mode runs effect, cleanup and effect in
  // development; with the initial value alone the ref would stay false and every reply would be
  // dropped.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // pending request.
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit that does not come from the button
    // cannot start a second request or send an empty field.
    if (signingIn || !email || !password) return;
    setError(null);
    setSigningIn(true);
    let outcome: Outcome | undefined;
    try {
      outcome = await signIn(email, password, () => shown.current);
    } catch (err) {
      // Whatever failed, the form must come back.
      diagnostics.error('Login error:', err);
      outcome = { signedIn: false, error: NETWORK_ERROR };
    }
    if (!shown.current || !outcome) return;
    setSigningIn(false);
    // Replacing the history entry keeps Back from returning to the login form.
    if (outcome.signedIn) void navigate('/controllers', { replace: true });
    else setError(outcome.error);
  };

  return (
    <div className="flex min-h-screen items-center justify-center bg-gradient-to-br from-slate-50 via-slate-100 to-blue-50 px-4 py-10">
      <div className="w-full max-w-sm">
        <div className="mb-8 flex flex-col items-center text-center">
          <BrandBadge size="lg" />
          <h1 className="mt-4 text-2xl font-bold tracking-tight text-slate-900">Vellora Admin</h1>
          <p className="mt-1 text-sm text-slate-500">Platform control center</p>
        </div>

        <div className="rounded-2xl border border-slate-200 bg-white p-6 shadow-lg shadow-slate-200/60 sm:p-8">
          <h2 className="text-lg font-semibold text-slate-900">Login</h2>
          <p className="mt-1 text-sm text-slate-500">Enter admin credentials</p>

          {error !== null && (
            <div role="alert" className="mt-4 flex items-start gap-2 rounded-lg border border-red-200 bg-red-50 px-3 py-2.5 text-sm text-red-700">
              <CircleAlert aria-hidden className="mt-0.5 h-4 w-4 shrink-0" />
              <span>{error}</span>
            </div>
          )}

          <form className="mt-5 space-y-4" onSubmit={onSubmit}>
            <IconField
              id="login-email"
              label="Email"
              icon={Mail}
              type="email"
              autoComplete="username"
              placeholder="admin@example.com"
              value={email}
              onChange={setEmail}
              disabled={signingIn}
            />
            <IconField
              id="login-password"
              label="Password"
              icon={Lock}
              type="password"
              autoComplete="current-password"
              placeholder="********"
              value={password}
              onChange={setPassword}
              disabled={signingIn}
            />
            <button
              type="submit"
              disabled={signingIn || !email || !password}
              className="w-full rounded-lg bg-blue-600 px-4 py-2.5 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-blue-700 focus:outline-none focus:ring-2 focus:ring-blue-500/40 disabled:cursor-not-allowed disabled:bg-blue-300"
            >
              {signingIn ? 'Signing in...' : 'Sign In'}
            </button>
          </form>

          <div className="mt-6 border-t border-slate-200 pt-4 text-center text-xs text-slate-500">
            Account creation is managed by platform owner.
          </div>
        </div>
      </div>
    </div>
  );
}
