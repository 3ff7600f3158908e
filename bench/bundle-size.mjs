// Gzip size of the JavaScript the login route loads (the entry chunk and everything it imports
// statically) and of each lazily loaded screen. Reads the build's manifest: run after a build
// (`npm run bench:bundle` builds first). Exits 1 when the login route is over its budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const BUDGET_KB = 110;
const webDir = path.resolve(import.meta.dirname, '..', 'dist', 'web');
const manifestFile = path.join(webDir, '.vite', 'manifest.json');
if (!fs.existsSync(manifestFile)) {
  console.error(`${manifestFile} is missing: build the console first (npm run build).`);
  process.exit(2);
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));

const sizeCache = new Map();
function sizes(file) {
  if (!sizeCache.has(file)) {
    const bytes = fs.readFileSync(path.join(webDir, file));
    sizeCache.set(file, { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length });
  }
  return sizeCache.get(file);
}

/** The chunk keys a chunk loads before it runs: itself and its static imports, transitively. */
function staticClosure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) staticClosure(dep, seen);
  return seen;
}

const total = (keys) =>
  [...keys].reduce(
    (sum, k) => {
      const s = sizes(manifest[k].file);
      return { raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip };
    },
    { raw: 0, gzip: 0 },
  );
const kb = (n) => (n / 1024).toFixed(1).padStart(7);

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const loginKeys = staticClosure(entryKey);
const login = total(loginKeys);
const css = (manifest[entryKey].css ?? []).reduce((sum, f) => sum + sizes(f).gzip, 0);

console.log('Login route (entry chunk and its static imports)');
for (const k of loginKeys) console.log(`  ${manifest[k].file.padEnd(48)} ${kb(sizes(manifest[k].file).raw)} KB raw ${kb(sizes(manifest[k].file).gzip)} KB gzip`);
console.log(`  ${'total JavaScript'.padEnd(48)} ${kb(login.raw)} KB raw ${kb(login.gzip)} KB gzip   (budget ${BUDGET_KB} KB gzip)`);
console.log(`  ${'stylesheet'.padEnd(48)} ${' '.repeat(15)} ${kb(css)} KB gzip`);

console.log('\nLazy screens (own chunk + chunks it adds beyond the login route, gzip)');
const screens = (manifest[entryKey].dynamicImports ?? []).map((key) => {
  const extra = [...staticClosure(key)].filter((k) => !loginKeys.has(k));
  return { key, own: sizes(manifest[key].file).gzip, added: total(extra).gzip };
});
for (const s of screens) console.log(`  ${s.key.padEnd(48)} ${kb(s.own)} KB own ${kb(s.added)} KB on entering`);

// What the server actually sends: the build's own compressed copies (absent ones count as the file).
const sent = (file, ext) => {
  const copy = path.join(webDir, `${file}${ext}`);
  return fs.existsSync(copy) ? fs.statSync(copy).size : sizes(file).raw;
};
const loginFiles = [...loginKeys].map((k) => manifest[k].file);
const sum = (ext) => loginFiles.reduce((n, f) => n + sent(f, ext), 0);
console.log(`\nLogin route JavaScript as sent: ${sum('.br')} bytes brotli (.br), ${sum('.gz')} bytes gzip (.gz), ${login.raw} bytes uncompressed`);

const ok = login.gzip <= BUDGET_KB * 1024;
console.log(`\nlogin route JS: ${(login.gzip / 1024).toFixed(1)} KB gzip — ${ok ? 'within' : 'OVER'} the ${BUDGET_KB} KB budget`);
process.exit(ok ? 0 : 1);
