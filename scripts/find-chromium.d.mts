/** The chromium executable: CHROMIUM_PATH, else the first chromium-like program on PATH. */
export function findChromium(): string | undefined;
