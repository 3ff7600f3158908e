/*
 * Turns typed text into a list of places to go. The text feeds useSearch, searchChoices flattens
 * its reply into one array, and "active" is an index into that array shared by the arrow keys, the
 * pointer and the ARIA attributes. Choosing an entry closes the list, empties the box and
 * navigates. The panel shows only while the box is open, the text is not blank and there is a
 * reply to show.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { Search, X } from 'lucide-react';
import { useNavigate } from 'react-router';
import { searchChoices } from './search-results';
import { useSearch } from './use-search';

/**
 * The same classes as the fallback box in the header bar, so nothing shifts when this component
 * takes its place; change both together.
 */
const inputLook =
  'w-full rounded-lg border border-slate-200 bg-slate-50 py-2 pl-9 pr-3 text-sm text-slate-900 placeholder:text-slate-500 focus:border-blue-500 focus:bg-white focus:outline-none focus:ring-2 focus:ring-blue-500/20';

/** Whether a key press lands in a field being typed in. */
function typingElsewhere(target: EventTarget | null): boolean {
  // A key event can also target the document itself, which counts as not typing.
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (target as HTMLInputElement).type;
  // Inputs that take no text let the shortcut through: "/" on a checkbox opens the search, on a
  // text or number input it is typed.
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(type);
}

/** The header's search box: results grouped by kind as you type, chosen with the pointer or
 * the arrow keys and Enter. On narrow screens a button opens it as a full-width panel. */
export function HeaderSearch() {
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const [narrowOpen, setNarrowOpen] = useState(false);
  // May point past the end when a shorter reply arrives, so readers of choices[active] must allow
  // for undefined.
  const [active, setActive] = useState(0);
  const navigate = useNavigate();
  const listId = useId();
  const input = useRef<HTMLInputElement>(null);
  const { result, stale } = useSearch(text);
  // While there is no result yet, the stale one stands in, so the list need not vanish between
  // replies.
  const shown = result ?? stale;
  const choices = useMemo(() => (shown ? searchChoices(shown) : []), [shown]);
  // Without any reply the panel stays shut; "No matches" appears only for a reply that yielded no
  // choices.
  const visible = open && text.trim() !== '' && shown !== null;

  // "/" or Ctrl+K (⌘K) goes to the search box from anywhere but another field being typed in.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const slash = e.key === '/' && !e.ctrlKey && !e.metaKey && !e.altKey;
      // With Shift or Caps Lock the key arrives as "K".
      const k = (e.key === 'k' || e.key === 'K') && (e.ctrlKey || e.metaKey) && !e.altKey;
      // In the box itself "/" is a character like any other.
      if ((!slash && !k) || e.target === input.current) return;
      if (typingElsewhere(e.target)) return;
      // Keeps the "/" from being typed into the box just focused, and the browser from acting on
      // Ctrl+K.
      e.preventDefault();
      // offsetParent is null while the box is hidden by display: none, as on narrow screens, so
      // only then is the panel opened. The listener is attached once and would see the first
      // draw's narrowOpen forever, hence the ref.
      if (input.current && input.current.offsetParent === null && !narrowOpenRef.current) setNarrowOpen(true);
      setOpen(true);
      input.current?.focus();
      // Hidden on narrow screens until its panel opens: focus once it is drawn.
      setTimeout(() => input.current?.focus(), 0);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  const narrowOpenRef = useRef(narrowOpen);
  narrowOpenRef.current = narrowOpen;

  const choose = (index: number) => {
    const c = choices[index];
    // Enter with no results, or with an index past the end, does nothing.
    if (!c) return;
    setOpen(false);
    setNarrowOpen(false);
    setText('');
    navigate(c.to);
  };

  const onKey = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setOpen(true);
      // With three choices, index 2 goes to (2 + 1) % 3 = 0. An empty list is handled apart, since
      // % 0 gives NaN.
      setActive((i) => (choices.length ? (i + 1) % choices.length : 0));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      // The length is added first because % keeps the sign in JavaScript: from 0, -1 % 3 is -1,
      // but (0 - 1 + 3) % 3 is 2.
      setActive((i) => (choices.length ? (i - 1 + choices.length) % choices.length : 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      choose(active);
    } else if (e.key === 'Escape') {
      setOpen(false);
      setNarrowOpen(false);
    }
  };

  // Holds the previous row's group during the map below, so a heading appears only where the group
  // changes. This needs choices of one group to be adjacent.
  let lastGroup = '';
  const panel = visible && (
    <div
      id={listId}
      role="listbox"
      aria-label="Search results"
      className={`${narrowOpen ? 'fixed inset-x-0 top-16 max-h-[calc(100vh-4rem)] rounded-none md:absolute md:inset-x-0 md:top-full md:mt-1 md:max-h-[70vh] md:rounded-lg' : 'absolute inset-x-0 top-full mt-1 max-h-[70vh] rounded-lg'} z-30 overflow-y-auto border border-slate-200 bg-white py-1 shadow-lg`}
    >
      {choices.length === 0 && <p className="px-3 py-2 text-sm text-slate-700">No matches</p>}
      {choices.map((c, i) => {
        const heading = c.group !== lastGroup ? c.group : '';
        lastGroup = c.group;
        return (
          <div key={c.key}>
            {heading && <p className="px-3 pb-1 pt-2 text-[11px] font-semibold uppercase tracking-wider text-slate-600">{heading}</p>}
            <div
              role="option"
              id={`${listId}-${i}`}
              aria-selected={i === active}
              onMouseDown={(e) => {
                // Pressing the mouse would blur the input, and onBlur would remove the panel
                // before a click could arrive. So the choice is made on mouse down, and the
                // default is prevented to keep the focus.
                e.preventDefault();
                choose(i);
              }}
              onMouseEnter={() => setActive(i)}
              className={`flex cursor-pointer items-baseline justify-between gap-3 px-3 py-1.5 text-sm ${i === active ? 'bg-blue-50 text-blue-700' : 'text-slate-800'}`}
            >
              <span className="min-w-0 truncate">{c.label}</span>
              {c.detail && <span className="min-w-0 shrink truncate text-xs text-slate-600">{c.detail}</span>}
            </div>
          </div>
        );
      })}
    </div>
  );

  // Focus stays in the input while the arrows move the highlight; aria-activedescendant names the
  // highlighted option's id for screen readers.
  const field = (
    <>
      <Search aria-hidden className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-slate-500" />
      <input
        ref={input}
        type="text"
        aria-label="Search"
        role="combobox"
        aria-expanded={Boolean(visible)}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={visible && choices[active] ? `${listId}-${active}` : undefined}
        placeholder="Search templates, farms, controllers"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setOpen(true);
          // New text brings new results, so the highlight returns to the first.
          setActive(0);
        }}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        onKeyDown={onKey}
        className={inputLook}
      />
    </>
  );

  // One input serves both widths. narrowOpen changes only the classes around it, so the text
  // survives, and the md: classes restore the inline look if the window widens with the panel
  // open.
  return (
    <>
      <div className={narrowOpen ? 'fixed inset-x-0 top-0 z-40 flex h-16 items-center gap-2 border-b border-slate-200 bg-white px-3 md:static md:z-auto md:h-auto md:w-full md:max-w-md md:border-0 md:bg-transparent md:px-0' : 'relative hidden w-full max-w-md md:block'}>
        <div className="relative w-full">
          {field}
          {panel}
        </div>
        {narrowOpen && (
          <button type="button" aria-label="Close search" onClick={() => setNarrowOpen(false)} className="rounded-lg p-2 text-slate-500 hover:bg-slate-100 md:hidden">
            <X aria-hidden className="h-5 w-5" />
          </button>
        )}
      </div>
      {!narrowOpen && (
        <button
          type="button"
          aria-label="Open search"
          onClick={() => {
            setNarrowOpen(true);
            setOpen(true);
            setTimeout(() => input.current?.focus(), 0);
          }}
          className="rounded-lg p-2 text-slate-600 hover:bg-slate-100 md:hidden"
        >
          <Search aria-hidden className="h-5 w-5" />
        </button>
      )}
    </>
  );
}
