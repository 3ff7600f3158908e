/*
 * Pins down how a draft of typed text becomes a curve body or a single problem message. Drafts are
 * built by a small helper that fills in all that a case does not care about, then passed to
 * bodyOf. The last case goes the other way round as well, from a stored record to a draft and
 * back.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, draftOf, emptyPoint, newDraft, type CurveDraft } from './curve-draft';

/**
 * Replaces the sample points of newDraft but keeps its band and offset, which is where the 1.5 and
 * 0 in the first expected body come from.
 */
const withPoints = (points: Array<Partial<ReturnType<typeof emptyPoint>>>): CurveDraft => ({
  ...newDraft(),
  name: 'Broiler',
  points: points.map((p) => ({ ...emptyPoint(), ...p })),
});

describe('a curve draft as a body', () => {
  it('reads every typed number, empty optional members as null', () => {
    expect(bodyOf(withPoints([{ day: '-2', temperature: '34', humidity_max: '70' }, { day: '7.5', temperature: '30' }]))).toEqual({
      body: {
        name: 'Broiler',
        band: { temperature: 1.5 },
        offset: { temperature: 0 },
        points: [
          { day: -2, temperature: 34, humidity_min: null, humidity_max: 70, min_ventilation_percent: null },
          { day: 7.5, temperature: 30, humidity_min: null, humidity_max: null, min_ventilation_percent: null },
        ],
      },
    });
  });

  // Each draft breaks one rule only, since bodyOf stops at the first problem. The 61 points, for
  // instance, have rising days 0 to 60 and valid temperatures, so nothing but their count can
  // fail.
  it.each([
    ['no name', { ...withPoints([{ day: '0', temperature: '30' }]), name: ' ' }, 'Enter a curve name'],
    ['band 0', { ...withPoints([{ day: '0', temperature: '30' }]), band: '0' }, 'The band must be a number above 0'],
    ['days not increasing', withPoints([{ day: '3', temperature: '30' }, { day: '3', temperature: '29' }]), 'Point 2: days must be strictly increasing'],
    ['a day before pre-heating', withPoints([{ day: '-8', temperature: '30' }]), 'Point 1: the day must be a number from -7 to 400'],
    ['no temperature', withPoints([{ day: '0' }]), 'Point 1: enter a temperature'],
    ['a word for humidity', withPoints([{ day: '0', temperature: '30', humidity_min: 'wet' }]), 'Point 1: humidity and ventilation must be numbers or empty'],
    ['61 points', withPoints(Array.from({ length: 61 }, (_, i) => ({ day: String(i), temperature: '30' }))), 'A curve has at most 60 points'],
  ])('%s', (_name, draft, problem) => {
    expect(bodyOf(draft)).toEqual({ problem });
  });

  it('a stored curve comes back to the same body', () => {
    // Mixes null and set optional members: null must pass through empty text and come back as
    // null, not as 0.
    const stored = {
      id: 'c1', name: 'Layer', shed_ids: [], created_at: '', updated_at: '',
      band: { temperature: 2 }, offset: { temperature: -0.5 },
      points: [{ day: 0, temperature: 32, humidity_min: 50, humidity_max: null, min_ventilation_percent: 10 }],
    };
    expect(bodyOf(draftOf(stored))).toEqual({ body: { name: 'Layer', band: stored.band, offset: stored.offset, points: stored.points } });
  });
});
