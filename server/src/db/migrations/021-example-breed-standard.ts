import type { Kysely } from 'kysely';

// One breed standard to start from, named as the example it is: round figures of a fast-growing
// broiler's curve, not any breeder's published table. Administrators add their own.
const POINTS = [
  [0, 42, null, null],
  [7, 180, 25, 45],
  [14, 460, 60, 105],
  [21, 900, 100, 180],
  [28, 1450, 140, 250],
  [35, 2050, 175, 310],
  [42, 2650, 200, 355],
].map(([day, weight_g, feed_g_per_bird_day, water_ml_per_bird_day]) => ({ day, weight_g, feed_g_per_bird_day, water_ml_per_bird_day }));

export const EXAMPLE_STANDARD_ID = 'example-broiler';

export async function up(db: Kysely<unknown>): Promise<void> {
  const now = new Date().toISOString();
  await (db as Kysely<{ breed_standards: { id: string; name: string; points: string; created_at: string; updated_at: string } }>)
    .insertInto('breed_standards')
    .values({ id: EXAMPLE_STANDARD_ID, name: 'Example broiler standard (illustrative figures, not a breeder table)', points: JSON.stringify(POINTS), created_at: now, updated_at: now })
    .execute();
}
