import { useState } from 'react';
import { useNavigate } from 'react-router';
import { LogOut, User } from 'lucide-react';
import { signOut } from '../backend/auth-store';
import { postLogout } from '../backend/login-requests';

/** The account button; its menu is open while the pointer rests on the button or on the menu. */
export function AccountMenu() {
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);

  const onSignOut = () => {
    // The server ends the session with the stored token; the store is cleared without waiting.
    void postLogout();
    signOut();
    navigate('/login', { replace: true });
  };

  return (
    <div className="relative" onMouseEnter={() => setOpen(true)} onMouseLeave={() => setOpen(false)}>
      <button
        type="button"
        aria-label="Account"
        aria-haspopup="menu"
        aria-expanded={open}
        // Touch screens have no hover: a tap opens the menu as well.
        onClick={() => setOpen(true)}
        className="flex h-10 w-10 items-center justify-center rounded-full bg-slate-100 text-slate-600 transition-colors hover:bg-slate-200 hover:text-slate-900"
      >
        <User aria-hidden className="h-5 w-5" />
      </button>
      {open && (
        // The padding keeps the pointer "on" the menu while it crosses from the button.
        <div className="absolute right-0 top-full z-40 pt-2">
          <div role="menu" className="w-44 overflow-hidden rounded-xl border border-slate-200 bg-white py-1 shadow-lg">
            <button
              type="button"
              role="menuitem"
              onClick={onSignOut}
              className="flex w-full items-center gap-2 px-4 py-2.5 text-left text-sm font-medium text-red-600 hover:bg-red-50"
            >
              <LogOut aria-hidden className="h-4 w-4" />
              Sign Out
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
