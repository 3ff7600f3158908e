/*
 * Puts the rules for breed standards between the routes and the table. Input is checked and
 * normalised before anything is written, and the repository's undefined or false becomes a
 * not-found error. Create and update both end by reading the row again, so the reply shows what
 * was stored.
 */
import type { BreedStandard, BreedStandardBody, StandardPoint } from '../../../contract/flocks';
import type { AppContext } from '../app-context';
import { badRequest, notFound } from '../http/http-error';
import { requiredText } from '../http/text-input';
import { breedStandardsRepository } from './breed-standards.repository';

export const STANDARD_NOT_FOUND = 'Breed standard not found';

/** The points by day, each day once. */
function checkedPoints(points: StandardPoint[]): StandardPoint[] {
  // Sorts a copy, so the caller's array keeps its order. Sorting also puts equal days side by
  // side: days 7, 0, 7 become 0, 7, 7, and comparing neighbours finds the repeat.
  const sorted = [...points].sort((a, b) => a.day - b.day);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.day === sorted[i - 1]!.day) throw badRequest(`Breed standard names day ${sorted[i]!.day} twice`);
  }
  // Builds new points from the known fields only, with null for a figure left out. A figure of 0
  // is kept.
  return sorted.map((p) => ({ day: p.day, weight_g: p.weight_g ?? null, feed_g_per_bird_day: p.feed_g_per_bird_day ?? null, water_ml_per_bird_day: p.water_ml_per_bird_day ?? null }));
}

export function breedStandardsService(ctx: AppContext) {
  const repo = breedStandardsRepository(ctx.db);

  async function get(id: string): Promise<BreedStandard> {
    const found = await repo.findById(id);
    if (!found) throw notFound(STANDARD_NOT_FOUND);
    return found;
  }

  return {
    get,
    list: () => repo.list(),
    async create(input: BreedStandardBody): Promise<BreedStandard> {
      const id = await repo.insert(requiredText(input.name, 'Standard name'), checkedPoints(input.points));
      return get(id);
    },
    async update(id: string, input: BreedStandardBody): Promise<BreedStandard> {
      // The arguments are checked before the query runs, so bad input is refused as such even when
      // the id is unknown.
      if (!(await repo.update(id, requiredText(input.name, 'Standard name'), checkedPoints(input.points)))) throw notFound(STANDARD_NOT_FOUND);
      return get(id);
    },
    /** Flocks measured against the standard keep their records and lose only the reference. */
    async delete(id: string): Promise<void> {
      if (!(await repo.delete(id))) throw notFound(STANDARD_NOT_FOUND);
    },
  };
}
