/**
 * Cards redraw many times a second on a busy shed: cards scrolled out of view are skipped by
 * the browser's rendering, and one card's change never lays out its neighbours.
 */
export const LIVE_CARD = '[content-visibility:auto] [contain-intrinsic-size:auto_760px]';
