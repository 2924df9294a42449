import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../platform/json';
import { DirtyMetric, WaterQualityRules, type LatestData } from './water_quality';

const rule = {
  turbidity: 'Turbidity > 5.0 NTU',
  tds: 'TDS > 1000.0 ppm',
  alkalinity: 'Alkalinity outside 20.0–500.0',
  acidity: 'Acidity > 200.0',
  calcium: 'Calcium > 200.0 mg/L',
  temperature: 'Temperature outside 5.0–35.0 °C',
};

/** A latest-data map as the backend's JSON would give it (integers as bigint, decimals as number). */
function reading(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

describe('WaterQualityRules.findDirtyMetrics', () => {
  it.each<[string, LatestData, [number, string][]]>([
    ['empty map', {}, []],
    ['none of the six keys', { station_id: 3n, ph: 99.0 }, []],
    ['turbidity on the limit', { turbidity: 5.0 }, []],
    ['turbidity just past', { turbidity: 5.01 }, [[5.01, rule.turbidity]]],
    ['tds on the limit (integer)', { tds: 1000n }, []],
    ['tds just past', { tds: 1000.01 }, [[1000.01, rule.tds]]],
    ['alkalinity on the lower limit', { alkalinity: 20n }, []],
    ['alkalinity on the upper limit', { alkalinity: 500n }, []],
    ['alkalinity just under', { alkalinity: 19.99 }, [[19.99, rule.alkalinity]]],
    ['alkalinity just over', { alkalinity: 500.5 }, [[500.5, rule.alkalinity]]],
    ['acidity on the limit', { acidity: 200n }, []],
    ['acidity just past', { acidity: 200.01 }, [[200.01, rule.acidity]]],
    ['calcium on the limit', { calcium: 200n }, []],
    ['calcium just past', { calcium: 200.01 }, [[200.01, rule.calcium]]],
    ['temperature on the lower limit', { temperature: 5.0 }, []],
    ['temperature on the upper limit', { temperature: 35.0 }, []],
    ['temperature just under', { temperature: 4.9 }, [[4.9, rule.temperature]]],
    ['temperature just over', { temperature: 35.1 }, [[35.1, rule.temperature]]],
    ['text with blanks is read', { turbidity: ' 7.5 ' }, [[7.5, rule.turbidity]]],
    ['text on the limit passes', { tds: '1000' }, []],
    ['text that is no number is skipped', { turbidity: 'high' }, []],
    ['empty text is skipped', { turbidity: '' }, []],
    ['blank text is skipped', { temperature: '   ' }, []],
    ['null is skipped', { calcium: null }, []],
    ['a boolean is skipped', { acidity: true }, []],
    ['an object is skipped', { alkalinity: { v: 1n } }, []],
    [
      'three failures in rule order, whatever the map order',
      { temperature: 40n, calcium: 250n, turbidity: 7n, tds: 300n },
      [
        [7.0, rule.turbidity],
        [250.0, rule.calcium],
        [40.0, rule.temperature],
      ],
    ],
    [
      'every check failing',
      reading(
        '{"turbidity":9,"tds":1500,"alkalinity":10,"acidity":201,"calcium":"300","temperature":-1.5}',
      ),
      [
        [9, rule.turbidity],
        [1500, rule.tds],
        [10, rule.alkalinity],
        [201, rule.acidity],
        [300, rule.calcium],
        [-1.5, rule.temperature],
      ],
    ],
  ])('%s', (_name, data, expected) => {
    const dirty = WaterQualityRules.findDirtyMetrics(data);
    expect(dirty.map((d) => [d.value, d.rule])).toEqual(expected);
    expect(WaterQualityRules.isDirty(data)).toBe(expected.length > 0);
  });

  it('reads a backend reading and reports floating-point values', () => {
    const dirty = WaterQualityRules.findDirtyMetrics(
      reading('{"turbidity":7,"tds":300,"calcium":250,"temperature":40,"created_at":"x"}'),
    );
    expect(dirty).toEqual([
      new DirtyMetric(7.0, rule.turbidity),
      new DirtyMetric(250.0, rule.calcium),
      new DirtyMetric(40.0, rule.temperature),
    ]);
    for (const d of dirty) expect(typeof d.value).toBe('number');
  });

  it('uses the en dash and the degree sign in the rule texts', () => {
    const [alk, temp] = WaterQualityRules.findDirtyMetrics({ alkalinity: 1n, temperature: 99n });
    expect(alk!.rule).toContain('\u2013');
    expect(temp!.rule.endsWith(' \u00b0C')).toBe(true);
    expect(temp!.rule).toBe('Temperature outside 5.0\u201335.0 \u00b0C');
  });

  it('returns a new list each time, of frozen entries', () => {
    const data = { turbidity: 6n };
    const first = WaterQualityRules.findDirtyMetrics(data);
    first.push(new DirtyMetric(1, 'x'));
    expect(WaterQualityRules.findDirtyMetrics(data)).toHaveLength(1);
    expect(Object.isFrozen(first[0])).toBe(true);
  });

  it('ignores keys inherited from the prototype', () => {
    const data = Object.create({ turbidity: 99.0 }) as LatestData;
    expect(WaterQualityRules.isDirty(data)).toBe(false);
  });
});
