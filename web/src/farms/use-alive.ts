import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the screen is shown. Request completions check it so a reply arriving after the
 * route was left changes nothing (no state, no alert, no navigation).
 */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
