// What to do when a screen's script fails to load. After a new release the old script names
// are gone from the server: the page is then reloaded, once per release, to pick up the new
// build. Any other failure (offline, a broken file) is left to the error panel.

const RELOADED_KEY = 'vellora:reloaded-for';

/** A failed dynamic import, as the browsers and the bundler's preloader word it. */
export function isScriptLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|importing a module script failed|unable to preload|error loading dynamically/i.test(error.message);
}

/** The entry script a page names, read from its HTML. */
export function entryScriptOf(html: string): string | null {
  return /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? null;
}

function currentEntryScript(): string | null {
  const el = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return el ? new URL(el.src, location.href).pathname : null;
}

/**
 * Asks the server for the index page; when it names another entry script than this page
 * runs, a new release is out: reload (true) unless this tab already reloaded for it.
 */
export async function reloadForNewRelease(reload: () => void = () => location.reload()): Promise<boolean> {
  let html: string;
  try {
    const res = await fetch('/', { cache: 'no-store', headers: { Accept: 'text/html' } });
    if (!res.ok) return false;
    html = await res.text();
  } catch {
    return false;
  }
  const served = entryScriptOf(html);
  const running = currentEntryScript();
  if (!served || !running || served === running) return false;
  try {
    if (sessionStorage.getItem(RELOADED_KEY) === served) return false;
    sessionStorage.setItem(RELOADED_KEY, served);
  } catch {
    // Without session storage a reload could repeat: leave it to the panel.
    return false;
  }
  reload();
  return true;
}
