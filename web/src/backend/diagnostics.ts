// The console's diagnostic lines in the browser's developer console: the one place the
// console code writes there (lint forbids `console` everywhere else), so every line a screen
// logs goes through here.
export const diagnostics = {
  log: (...parts: unknown[]): void => console.log(...parts),
  warn: (...parts: unknown[]): void => console.warn(...parts),
  error: (...parts: unknown[]): void => console.error(...parts),
};
