/** Pauses before each reconnection attempt to an external broker: the first at once (a broker
 * restart is usually brief, and devices' queued messages wait for our session), then growing
 * to a ceiling, with some jitter so that many instances do not knock together. */
export function reconnectDelay(attempt: number, ceilingMs = 5000): number {
  if (attempt <= 0) return 0;
  const base = Math.min(ceilingMs, 100 * 2 ** (attempt - 1));
  return Math.round(base * (0.8 + Math.random() * 0.4));
}
