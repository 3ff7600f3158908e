/*
 * Feeds invented shed facts through shedExceptions with the default thresholds and checks the
 * kind, severity and value that come back. A quiet shed that trips no rule is the base, and a case
 * overrides a fact or two of it, so whatever appears stems from that change. The last case passes
 * the output of two sheds to rankExceptions and checks the order.
 */
import { describe, expect, it } from 'vitest';
import { EXCEPTION_KINDS } from '../../../contract/overview-values';
import { rankExceptions, shedExceptions, type ShedFacts } from './exception-rules';

/**
 * Each figure stays inside its limit: water averages 200 before a day of 200 (0 %), mortality 0.05
 * is under the 0.1 % minimum, weight 101 is above 90 and the curve distance 0.6 is under 2. A
 * figure moved over its limit here would add an exception to nearly every case below.
 */
const quiet: ShedFacts = {
  farm_id: 'f1',
  shed_id: 's1',
  shed_name: 'House 1',
  mortality: { last: 0.05, previous: [0.05, 0.04, 0.06, 0.05, 0.05, 0.04, 0.05] },
  water: { last: 200, previous: [198, 202, 200] },
  weightVsStandardPercent: 101,
  controllers: { online: 2, total: 2 },
  alarms: { unacknowledged: 0, worstUnacknowledged: null },
  curveDeviation: 0.6,
  staleFirmware: 0,
};
/**
 * The spread is shallow: a case that gives water or mortality replaces the whole object, so it
 * must bring both last and previous.
 */
const kinds = (f: Partial<ShedFacts>) => shedExceptions({ ...quiet, ...f }).map((e) => [e.kind, e.severity, e.value]);

describe('the exceptions of a shed', () => {
  // The cases sit on or near the limits. Mortality 0.5 over a baseline of 0.1 is CRITICAL because
  // it reaches 2 * 2 * 0.1 = 0.4, while 0.3 only reaches the 0.2 for MAJOR. Water at 182 against
  // 200 is -9 %, short of the 10 % drop.
  it.each<[string, Partial<ShedFacts>, Array<[string, string, number]>]>([
    ['a quiet shed has none', {}, []],
    ['a 10 % water drop against three days', { water: { last: 180, previous: [200, 200, 200] } }, [['water_drop', 'MAJOR', -10]]],
    ['a 9 % drop is not one', { water: { last: 182, previous: [200, 200, 200] } }, []],
    ['a 25 % drop is critical', { water: { last: 150, previous: [200, 200, 200] } }, [['water_drop', 'CRITICAL', -25]]],
    ['only the three days before count', { water: { last: 180, previous: [200, 200, 200, 20, 20] } }, [['water_drop', 'MAJOR', -10]]],
    ['a drop without a baseline is not judged', { water: { last: 100, previous: [] } }, []],
    ['a new flock with one day before it is not judged', { water: { last: 100, previous: [200] }, mortality: { last: 3, previous: [0.1] } }, []],
    ['a new flock with two days of data is', { water: { last: 100, previous: [200, 200] } }, [['water_drop', 'CRITICAL', -50]]],
    ['no water figure yesterday', { water: { last: null, previous: [200, 200, 200] } }, []],
    ['a mortality spike', { mortality: { last: 0.3, previous: [0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1] } }, [['mortality_spike', 'MAJOR', 0.3]]],
    ['twice the spike is critical', { mortality: { last: 0.5, previous: [0.1, 0.1, 0.1] } }, [['mortality_spike', 'CRITICAL', 0.5]]],
    ['a tiny figure over a zero baseline is no spike', { mortality: { last: 0.05, previous: [0, 0, 0] } }, []],
    ['birds under their standard', { weightVsStandardPercent: 87.44 }, [['underweight', 'MINOR', 87.4]]],
    ['far under their standard', { weightVsStandardPercent: 75 }, [['underweight', 'MAJOR', 75]]],
    ['one of two controllers offline', { controllers: { online: 1, total: 2 } }, [['offline', 'MAJOR', 1]]],
    ['every controller offline', { controllers: { online: 0, total: 3 } }, [['offline', 'CRITICAL', 3]]],
    ['a shed with no controllers is not offline and has no curve distance', { controllers: { online: 0, total: 0 }, curveDeviation: null }, []],
    ['alarms left unacknowledged take the worst severity', { alarms: { unacknowledged: 2, worstUnacknowledged: 'MAJOR' } }, [['unacknowledged_alarm', 'MAJOR', 2]]],
    ['far from the curve', { curveDeviation: 2.46 }, [['curve_deviation', 'MINOR', 2.5]]],
    ['very far from the curve', { curveDeviation: 4.5 }, [['curve_deviation', 'MAJOR', 4.5]]],
    ['old firmware', { staleFirmware: 3 }, [['stale_firmware', 'WARNING', 3]]],
  ])('%s', (_name, facts, want) => {
    expect(kinds(facts)).toEqual(want);
  });

  it('says what it is in words, with the shed', () => {
    expect(shedExceptions({ ...quiet, water: { last: 180, previous: [200, 200, 200] } })[0]).toEqual({
      farm_id: 'f1', shed_id: 's1', kind: 'water_drop', severity: 'MAJOR', value: -10, text: 'House 1: water per bird -10 % against the 3 days before',
    });
  });

  it('ranks worst first, then by kind, then by the larger figure', () => {
    // Both water drops are MAJOR, at -12.5 % for a and -15 % for b, so only the size of the figure
    // puts b first, although a comes first in the input.
    const list = [
      ...shedExceptions({ ...quiet, shed_id: 'a', staleFirmware: 1, water: { last: 175, previous: [200, 200] } }),
      ...shedExceptions({ ...quiet, shed_id: 'b', controllers: { online: 0, total: 1 }, water: { last: 170, previous: [200, 200] } }),
    ];
    expect(rankExceptions(list, EXCEPTION_KINDS).map((e) => [e.shed_id, e.kind, e.severity])).toEqual([
      ['b', 'offline', 'CRITICAL'],
      ['b', 'water_drop', 'MAJOR'],
      ['a', 'water_drop', 'MAJOR'],
      ['a', 'stale_firmware', 'WARNING'],
    ]);
  });
});
