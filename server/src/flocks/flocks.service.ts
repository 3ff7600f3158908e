/*
 * Holds the rules for placing, editing and closing flocks, and shapes stored rows into replies.
 * Each write follows the same path: load the current state, check the input against it, store,
 * then read the row back so the reply shows computed figures such as age and birds alive.
 * Creating, closing or re-dating a flock also emits an event carrying the shed's id, after the
 * write has gone through. Dates are compared as plain strings, which works because YYYY-MM-DD
 * sorts in calendar order.
 */
import type { ActiveFlock, CloseFlockBody, Flock, FlockBody, NewFlockBody } from '../../../contract/flocks';
import type { AppContext } from '../app-context';
import { isForeignKeyViolation, isUniqueViolation } from '../db/database';
import type { Database } from '../db/schema';
import type { Kysely } from 'kysely';
import { badRequest, notFound } from '../http/http-error';
import { optionalText, requiredText } from '../http/text-input';
import { shedsRepository } from '../sheds';
import { farmsRepository } from '../farms';
import { breedStandardsRepository } from './breed-standards.repository';
import { addDays, isDate, localDate } from '../farm-calendar';
import { ageDays } from './flock-age';
import { flocksRepository, type FlockChanges, type FlockRow } from './flocks.repository';

export const FLOCK_NOT_FOUND = 'Flock not found';
export const SHED_HAS_ACTIVE_FLOCK = 'The shed already has an active flock; close it before placing another';
export const CLOSED_FLOCK_READ_ONLY = 'A closed flock is read-only except its notes';
/** How far ahead a flock may be placed: the shed is heated for it a few days before. */
export const MAX_DAYS_AHEAD = 7;
/** Records may start this many days before placement: the shed is heated for the birds. */
export const PRE_PLACEMENT_DAYS = 7;

/**
 * Age and birds alive are computed on each call rather than stored. With 1000 placed, 12 dead, 3
 * culled and 5 moved in, the net loss is 10 and 990 are alive. Passing `now` fixes the moment the
 * age is measured at.
 */
export function toFlock(row: FlockRow, now = Date.now()): Flock {
  return {
    id: row.id,
    shed_id: row.shed_id,
    name: row.name,
    breed: row.breed,
    placed_at: row.placed_at,
    placed_count: row.placed_count,
    sex: row.sex as Flock['sex'],
    standard_id: row.standard_id,
    expected_end_at: row.expected_end_at,
    state: row.state as Flock['state'],
    closed_at: row.closed_at,
    shipped_count: row.shipped_count,
    shipped_weight_kg: row.shipped_weight_kg,
    notes: row.notes,
    created_at: row.created_at,
    updated_at: row.updated_at,
    age_days: ageDays(row.placed_at, row.time_zone, now),
    alive: row.placed_count - row.net_loss,
  };
}

const toActive = (f: Flock): ActiveFlock => ({ id: f.id, name: f.name, age_days: f.age_days, alive: f.alive });

/** The shed's active flock, or null. */
export async function activeFlockForShed(db: Kysely<Database>, shedId: string): Promise<Flock | null> {
  // The lookup takes a list, so one shed is passed as a list of one and an empty result leaves
  // `row` undefined.
  const [row] = await flocksRepository(db).activeForSheds([shedId]);
  return row ? toFlock(row) : null;
}

/** The active flock of each shed given, as a shed reply shows it (null for a shed without one). */
export async function activeFlocksBySheds(db: Kysely<Database>, shedIds: string[]): Promise<Map<string, ActiveFlock>> {
  // Only sheds with an active flock get a key in the map, so looking up another shed yields
  // undefined.
  const rows = await flocksRepository(db).activeForSheds(shedIds);
  return new Map(rows.map((r) => [r.shed_id, toActive(toFlock(r))]));
}

/**
 * Hands the value back so a check and a comparison can share one expression. It must run before
 * any string comparison of the date, since other spellings would not sort by calendar.
 */
function checkDate(value: string, label: string): string {
  if (!isDate(value)) throw badRequest(`${label} must be a date written YYYY-MM-DD`);
  return value;
}

export function flocksService(ctx: AppContext) {
  const flocks = flocksRepository(ctx.db);
  const standards = breedStandardsRepository(ctx.db);

  // Turns a missing flock into a not-found error, so the methods that call it can use the result
  // without testing it.
  async function row(id: string): Promise<FlockRow> {
    const found = await flocks.findById(id);
    if (!found) throw notFound(FLOCK_NOT_FOUND);
    return found;
  }

  // No standard is a valid choice, so null and undefined pass without a query.
  async function checkStandard(id: string | null | undefined): Promise<void> {
    if (id && !(await standards.exists(id))) throw badRequest('Breed standard not found');
  }

  /** A new placement date must keep every record in its window and every bird counted from placement on. */
  async function checkRecordsAround(flockId: string, placedAt: string): Promise<void> {
    // Records arrive in date order, so the one named in either error is the earliest that breaks
    // the rule.
    const records = await flocks.days(flockId);
    // Moving placement to the 20th puts the limit at the 13th: a record of the 13th is kept, one
    // of the 12th refuses the change.
    const earliest = addDays(placedAt, -PRE_PLACEMENT_DAYS);
    const tooEarly = records.find((r) => r.date < earliest);
    if (tooEarly) throw badRequest(`Placement date cannot be more than ${PRE_PLACEMENT_DAYS} days after the record of ${tooEarly.date}`);
    // Feed, water or notes may precede placement, but dead, culled or moved birds may not. Null
    // and 0 both count as no birds.
    const birds = records.find((r) => r.date < placedAt && [r.dead, r.culled, r.moved].some((v) => v !== null && v !== 0));
    if (birds) throw badRequest(`Placement date cannot be after ${birds.date}, which has birds recorded`);
  }

  // "Today" is taken in the zone passed in, so the limit turns over at that zone's midnight. If
  // today is the 10th, the 17th is accepted and the 18th refused. Past dates have no limit here.
  function checkPlacement(placedAt: string, timeZone: string): void {
    checkDate(placedAt, 'Placement date');
    const latest = addDays(localDate(Date.now(), timeZone), MAX_DAYS_AHEAD);
    if (placedAt > latest) throw badRequest(`Placement date can be at most ${MAX_DAYS_AHEAD} days ahead (${latest})`);
  }

  return {
    row,

    async get(id: string): Promise<Flock> {
      return toFlock(await row(id));
    },

    async listForShed(shedId: string): Promise<Flock[]> {
      if (!(await shedsRepository(ctx.db).exists(shedId))) throw notFound('Shed not found');
      return (await flocks.listForShed(shedId)).map((r) => toFlock(r));
    },

    // The shed is looked up first because its farm decides the time zone for the placement check.
    // A refusal at any step leaves nothing stored and no event emitted.
    async create(shedId: string, input: NewFlockBody): Promise<Flock> {
      const shed = await shedsRepository(ctx.db).findById(shedId);
      if (!shed) throw notFound('Shed not found');
      const farm = await farmsRepository(ctx.db).findById(shed.farm_id);
      checkPlacement(input.placed_at, farm?.time_zone ?? 'UTC');
      // The loose comparison skips both null and undefined. An end on the placement day itself is
      // allowed.
      if (input.expected_end_at != null && checkDate(input.expected_end_at, 'Expected end') < input.placed_at) {
        throw badRequest('Expected end cannot be before placement');
      }
      await checkStandard(input.standard_id);
      // Catches the ordinary case with a clear message before inserting; the unique violation
      // handled below covers two requests that both get past this point.
      if ((await flocks.activeForSheds([shedId])).length > 0) throw badRequest(SHED_HAS_ACTIVE_FLOCK);
      try {
        const id = await flocks.insert({
          shed_id: shedId,
          name: requiredText(input.name, 'Flock name'),
          breed: optionalText(input.breed ?? null),
          placed_at: input.placed_at,
          placed_count: input.placed_count,
          sex: input.sex ?? 'MIXED',
          standard_id: input.standard_id ?? null,
          expected_end_at: input.expected_end_at ?? null,
          state: 'ACTIVE',
          closed_at: null,
          shipped_count: null,
          shipped_weight_kg: null,
          notes: optionalText(input.notes ?? null),
        });
        // Read back through the joined query because the reply needs the farm's zone and the net
        // loss, which the input does not carry.
        const placed = toFlock(await row(id));
        // Told once stored: a shed's climate curve follows its new flock at once.
        ctx.events.emit('flock:changed', shedId);
        return placed;
      } catch (err) {
        // A flock placed by a racing request got the shed's one active place first.
        if (isUniqueViolation(err)) throw badRequest(SHED_HAS_ACTIVE_FLOCK);
        // The shed and the standard were both checked above, so this arises when one is deleted
        // between its check and the insert.
        if (isForeignKeyViolation(err)) throw badRequest('The shed or the breed standard no longer exists');
        // Other errors, including refusals from the text checks inside this try, go on unchanged.
        throw err;
      }
    },

    // Only fields present in the input are changed: undefined leaves a stored value alone, while
    // null clears a field that can be empty. Changes are collected first and written in one
    // update, so a failed check leaves the flock untouched.
    async update(id: string, input: FlockBody): Promise<Flock> {
      const current = await row(id);
      const changes: FlockChanges = {};
      if (input.notes !== undefined) changes.notes = optionalText(input.notes);
      // Notes are set aside because they stay editable after closing; any other key in the body
      // makes the whole request fail for a closed flock, even if its value matches the stored one.
      const others = Object.keys(input).filter((k) => k !== 'notes');
      if (current.state === 'CLOSED' && others.length > 0) throw badRequest(CLOSED_FLOCK_READ_ONLY);
      if (input.name !== undefined) changes.name = requiredText(input.name, 'Flock name');
      if (input.breed !== undefined) changes.breed = optionalText(input.breed);
      if (input.sex !== undefined) changes.sex = input.sex;
      if (input.placed_at !== undefined) {
        checkPlacement(input.placed_at, current.time_zone);
        // Existing records were accepted against the old placement date, so they are tested again
        // against the new one.
        await checkRecordsAround(current.id, input.placed_at);
        changes.placed_at = input.placed_at;
      }
      if (input.placed_count !== undefined) {
        // Net loss already offsets birds moved in. With a net loss of 12, a placed count of 12
        // leaves 0 alive and passes, while 11 is refused.
        if (input.placed_count - current.net_loss < 0) throw badRequest(`Birds alive cannot go below 0: ${current.net_loss} birds are already recorded as lost`);
        changes.placed_count = input.placed_count;
      }
      if (input.standard_id !== undefined) {
        await checkStandard(input.standard_id);
        changes.standard_id = input.standard_id;
      }
      if (input.expected_end_at !== undefined) {
        if (input.expected_end_at !== null) checkDate(input.expected_end_at, 'Expected end');
        changes.expected_end_at = input.expected_end_at;
      }
      // The two dates are compared as they will stand after the update, so changing just one is
      // still tested against the stored other. The end needs the explicit undefined test because
      // null means "clear it"; `??` would bring the old end back.
      const placedAt = changes.placed_at ?? current.placed_at;
      const end = changes.expected_end_at === undefined ? current.expected_end_at : changes.expected_end_at;
      if (end !== null && end < placedAt) throw badRequest('Expected end cannot be before placement');
      try {
        await flocks.update(id, changes);
      } catch (err) {
        // The standard can be deleted after its check and before this write.
        if (isForeignKeyViolation(err)) throw badRequest('Breed standard not found');
        throw err;
      }
      // Sent only when the request carried a placement date, and after the update so that
      // listeners read the new one.
      if (changes.placed_at !== undefined) ctx.events.emit('flock:changed', current.shed_id);
      return toFlock(await row(id));
    },

    // Closing sets the final state and shipping figures in one update. From then on the shed no
    // longer counts as occupied, because the active lookups filter on state, and update accepts
    // nothing but notes.
    async close(id: string, input: CloseFlockBody): Promise<Flock> {
      const current = await row(id);
      if (current.state === 'CLOSED') throw badRequest('The flock is already closed');
      checkDate(input.closed_at, 'Closing date');
      if (input.closed_at < current.placed_at) throw badRequest('Closing date cannot be before placement');
      // Taken in the farm's zone, so a flock can be closed on the farm's current date even when
      // the server's date differs.
      const today = localDate(Date.now(), current.time_zone);
      if (input.closed_at > today) throw badRequest(`Closing date cannot be in the future (today is ${today})`);
      // The list is sorted by date, so its last element is the latest record; a flock without
      // records gives undefined and skips the check. Closing on the day of the last record is
      // allowed.
      const lastRecord = (await flocks.days(id)).at(-1);
      if (lastRecord && input.closed_at < lastRecord.date) throw badRequest(`Closing date cannot be before the last record (${lastRecord.date})`);
      const alive = current.placed_count - current.net_loss;
      // Shipping fewer than are alive is accepted. With 1000 placed and a net loss of 10, up to
      // 990 may be shipped.
      if (input.shipped_count > alive) throw badRequest(`Birds shipped (${input.shipped_count}) cannot be more than birds alive (${alive})`);
      const changes: FlockChanges = {
        state: 'CLOSED',
        closed_at: input.closed_at,
        shipped_count: input.shipped_count,
        shipped_weight_kg: input.shipped_weight_kg,
      };
      if (input.notes !== undefined) changes.notes = optionalText(input.notes);
      await flocks.update(id, changes);
      // Emitted after the update, so a listener that looks up the shed's active flock no longer
      // finds this one.
      ctx.events.emit('flock:changed', current.shed_id);
      return toFlock(await row(id));
    },
  };
}
