import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { LOADED_FROM, type CheckedModule } from './checked-versions';

const here = createRequire(import.meta.url);

/** The package.json of `name` as `from` (a package, or '.' for this project) resolves it. */
function packageJsonOf(name: string, from: string, require = here): string {
  const base = from === '.' ? require : createRequire(packageJsonOf(from, '.', require));
  // Walk up from the entry point: not every package exports its package.json.
  let dir = path.dirname(base.resolve(name));
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string };
      if (json.name === name) return file;
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`cannot find the package.json of ${name}`);
    dir = up;
  }
}

/** The version of `name` that is loaded, from every package that loads it (one entry per copy). */
export function installedVersions(name: CheckedModule): { from: string; file: string; version: string }[] {
  return LOADED_FROM[name].map((from) => {
    const file = packageJsonOf(name, from);
    return { from, file, version: (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version };
  });
}

/** The version of `name` that this project loads, for messages ("unknown" when it cannot be read). */
export function versionOf(name: CheckedModule): string {
  try {
    return installedVersions(name)[0]!.version;
  } catch {
    return 'unknown';
  }
}
