import { addDays, localDate } from '../farm-calendar';

// The demonstration's flock: placed a week ago in one shed, with a record for each day since.
type Call = (method: 'POST' | 'PUT', url: string, payload: object) => Promise<{ id: string }>;

// [dead, culled, feed kg, water l, average weight g (0: not weighed)] for days 0 to 6 of 12 000 birds.
const WEEK: [number, number, number, number, number][] = [
  [18, 4, 180, 360, 42],
  [14, 2, 215, 420, 0],
  [11, 1, 250, 490, 0],
  [9, 2, 290, 560, 98],
  [7, 0, 330, 640, 0],
  [6, 1, 375, 720, 0],
  [5, 1, 420, 800, 160],
];

export async function placeDemoFlock(call: Call, shedId: string, timeZone: string, now = Date.now()): Promise<void> {
  const today = localDate(now, timeZone);
  const placed = addDays(today, -WEEK.length);
  const flock = await call('POST', `/api/sheds/${shedId}/flocks`, {
    name: 'Demo broilers',
    breed: 'Broiler',
    placed_at: placed,
    placed_count: 12000,
    sex: 'MIXED',
    standard_id: 'example-broiler',
  });
  for (const [age, [dead, culled, feed_kg, water_l, weight]] of WEEK.entries()) {
    await call('PUT', `/api/flocks/${flock.id}/days/${addDays(placed, age)}`, {
      dead,
      culled,
      ...(culled ? { cull_reasons: { 'leg problems': culled } } : {}),
      feed_kg,
      water_l,
      ...(weight ? { avg_weight_g: weight, weighed_count: 50 } : {}),
    });
  }
}
