// Draws the console's icons into web/public: PNG 192 and 512 (rounded badge), their maskable
// variants (full-bleed background, mark inside the safe zone) and the SVG page icon.
// Run with `npm run icons`; the output is committed, so builds never need this script.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const outDir = path.resolve(import.meta.dirname, '..', 'web', 'public');

const TOP = [59, 130, 246]; // #3b82f6
const BOTTOM = [29, 78, 216]; // #1d4ed8
const MARK = [255, 255, 255];

// The "V" mark, in units of the badge's side (0..1).
const V = [
  [0.26, 0.28],
  [0.385, 0.28],
  [0.5, 0.6],
  [0.615, 0.28],
  [0.74, 0.28],
  [0.565, 0.74],
  [0.435, 0.74],
];

function insidePolygon(x, y, poly) {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** maskable: the background fills the square and the mark shrinks into the central safe zone. */
function draw(size, maskable) {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  const markScale = maskable ? 0.72 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (maskable || insideRoundedSquare(x, y, 0.22)) {
            bg++;
            const mx = (x - 0.5) / markScale + 0.5;
            const my = (y - 0.5) / markScale + 0.5;
            if (insidePolygon(mx, my, V)) mark++;
          }
        }
      }
      const n = samples * samples;
      const t = py / (size - 1);
      const base = TOP.map((c, i) => c + (BOTTOM[i] - c) * t);
      const m = bg ? mark / bg : 0;
      const rgb = base.map((c, i) => Math.round(c + (MARK[i] - c) * m));
      const o = (py * size + px) * 4;
      png.data[o] = rgb[0];
      png.data[o + 1] = rgb[1];
      png.data[o + 2] = rgb[2];
      png.data[o + 3] = Math.round((255 * bg) / n);
    }
  }
  return PNG.sync.write(png);
}

function svg() {
  const points = V.map(([x, y]) => `${Math.round(x * 192 * 10) / 10},${Math.round(y * 192 * 10) / 10}`).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3b82f6"/>
      <stop offset="1" stop-color="#1d4ed8"/>
    </linearGradient>
  </defs>
  <rect width="192" height="192" rx="42.24" fill="url(#g)"/>
  <polygon points="${points}" fill="#ffffff"/>
</svg>
`;
}

fs.mkdirSync(outDir, { recursive: true });
const files = {
  'pwa-icon-192.png': draw(192, false),
  'pwa-icon-512.png': draw(512, false),
  'pwa-icon-192-maskable.png': draw(192, true),
  'pwa-icon-512-maskable.png': draw(512, true),
  'pwa-icon-192.svg': svg(),
};
for (const [name, content] of Object.entries(files)) {
  fs.writeFileSync(path.join(outDir, name), content);
  process.stdout.write(`wrote web/public/${name}\n`);
}
