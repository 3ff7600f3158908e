/**
 * The versions of the libraries whose private state the fast paths use, as checked: each
 * module of this folder was written against, and its start-up check run on, exactly these.
 * package.json pins them; internals-versions.test.ts fails naming the module when the
 * installed copy (every copy, where one is nested under another package) is not this one.
 * Node's own socket fields are checked at start-up only (the runtime is not pinned here).
 */
export const CHECKED_VERSIONS = {
  aedes: '1.2.0',
  'mqtt-packet': '9.0.2',
  mqtt: '5.17.0',
  'engine.io': '6.6.13',
  ws: '8.23.4',
} as const;

export type CheckedModule = keyof typeof CHECKED_VERSIONS;

/** Where each module is loaded from: mqtt-packet from the packages that parse with it. */
export const LOADED_FROM: Record<CheckedModule, readonly string[]> = {
  aedes: ['.'],
  'mqtt-packet': ['aedes', 'mqtt'],
  mqtt: ['.'],
  'engine.io': ['socket.io'],
  ws: ['engine.io', '.'],
};
