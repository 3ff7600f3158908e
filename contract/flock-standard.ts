import type { StandardPoint } from './flocks';

/** A breed standard's weight at an age, straight between the points around it; null outside them. */
export function standardWeight(points: readonly StandardPoint[] | null, age: number): number | null {
  if (!points) return null;
  const weighed = points.filter((p) => p.weight_g !== null).sort((a, b) => a.day - b.day);
  for (let i = 0; i < weighed.length; i++) {
    const p = weighed[i]!;
    if (p.day === age) return p.weight_g;
    const next = weighed[i + 1];
    if (next && p.day < age && age < next.day) return p.weight_g! + ((next.weight_g! - p.weight_g!) * (age - p.day)) / (next.day - p.day);
  }
  return null;
}
