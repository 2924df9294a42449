import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject, type JsonValue } from '../platform/json';
import { WaterReadingReport, type WaterReadingReportFields } from './water_reading_report';

const obj = (text: string) => parseJson(text) as JsonObject;
const value = (text: string) => parseJson(text);

describe('WaterReadingReport._parseDouble', () => {
  it.each<[string, JsonValue | undefined, number | undefined]>([
    ['missing', undefined, undefined],
    ['null', value('null'), undefined],
    ['an integer', value('5'), 5],
    ['a float', value('5.25'), 5.25],
    ['an exponent', value('5e0'), 5],
    ['a negative number', value('-0.5'), -0.5],
    ['the text "5.2"', '5.2', 5.2],
    ['a text with white space around it', ' \t7.5\n', 7.5],
    ['a signed text with exponent', '+1.5E2', 150],
    ['the text "5."', '5.', 5],
    ['the text ".5"', '.5', 0.5],
    ['an empty text', '', undefined],
    ['a blank text', '   ', undefined],
    ['a word', 'high', undefined],
    ['a decimal comma', '5,2', undefined],
    ['hexadecimal', '0x10', undefined],
    ['a number with a unit', '5 NTU', undefined],
    ['true', true, undefined],
    ['false', false, undefined],
    ['an array', value('[5]'), undefined],
    ['an object', value('{"v":5}'), undefined],
  ])('%s', (_, input, expected) => {
    expect(WaterReadingReport._parseDouble(input)).toBe(expected);
  });
});

describe('WaterReadingReport._parseInt', () => {
  it.each<[string, JsonValue | undefined, number | undefined]>([
    ['missing', undefined, undefined],
    ['null', value('null'), undefined],
    ['an integer', value('7'), 7],
    ['a negative integer', value('-7'), -7],
    ['the text "7"', '7', 7],
    ['a text with sign and white space', ' +7 ', 7],
    ['the float 7.0', value('7.0'), undefined],
    ['the float 7e0', value('7e0'), undefined],
    ['the text "7.0"', '7.0', undefined],
    ['an empty text', '', undefined],
    ['a word', 'seven', undefined],
    ['true', true, undefined],
    ['2^53 - 1', value('9007199254740991'), 9007199254740991],
    ['-(2^53 - 1)', value('-9007199254740991'), -9007199254740991],
    // Rounded, it would be another number: 12345678901234567000.
    ['an integer past 2^53', value('12345678901234567890'), undefined],
    ['2^53', value('9007199254740992'), undefined],
    ['the text of an integer past 2^53', '12345678901234567890', undefined],
  ])('%s', (_, input, expected) => {
    expect(WaterReadingReport._parseInt(input)).toBe(expected);
  });
});

describe('WaterReadingReport.fromJson', () => {
  it.each<[string, WaterReadingReportFields]>([
    [
      '{"id":1,"station_id":3,"station_name":"Mto Mara","station_location":"Musoma","turbidity":4.5,"tds":300,"alkalinity":"120","acidity":"7.1","calcium":null,"temperature":"","created_at":"2024-05-01 08:00:00"}',
      {
        station_id: 3,
        station_name: 'Mto Mara',
        station_location: 'Musoma',
        turbidity: 4.5,
        tds: 300,
        alkalinity: 120,
        acidity: 7.1,
        created_at: '2024-05-01 08:00:00',
      },
    ],
    ['{"id":"12"}', {}],
    ['{"id":1,"station_id":"7"}', { station_id: 7 }],
    ['{"id":1,"station_id":7.0}', {}],
    ['{"id":1,"station_id":"7.0"}', {}],
    ['{"id":1,"turbidity":"5.2"}', { turbidity: 5.2 }],
    ['{"id":1,"turbidity":5}', { turbidity: 5 }],
    ['{"id":1,"turbidity":"cloudy","tds":true}', {}],
    ['{"id":1,"station_name":null,"station_location":""}', { station_location: '' }],
    [
      '{"id":1,"station_name":42,"created_at":20240501}',
      { station_name: '42', created_at: '20240501' },
    ],
    [
      '{"id":1,"created_at":"2024-05-01T08:00:00.000Z","extra":{"a":1}}',
      { created_at: '2024-05-01T08:00:00.000Z' },
    ],
  ])('%s', (text, fields) => {
    const report = WaterReadingReport.fromJson(obj(text));
    expect(report).toEqual(new WaterReadingReport(fields));
    expect(Object.isFrozen(report)).toBe(true);
    expect(report).not.toHaveProperty('id');
  });

  it('builds a row whose station id is past 2^53, without a station id', () => {
    const report = WaterReadingReport.fromJson(obj('{"id":1,"station_id":12345678901234567890}'));
    expect(report.station_id).toBeUndefined();
  });

  it('reads the JSON integer 5 as a number, not a bigint', () => {
    const report = WaterReadingReport.fromJson(obj('{"id":1,"turbidity":5}'));
    expect(typeof report.turbidity).toBe('number');
  });

  it.each([
    ['{"station_id":3}', 'FormatException: Invalid integer: null'],
    ['{"id":null}', 'FormatException: Invalid integer: null'],
    ['{"id":1.0}', 'FormatException: Invalid integer: "1.0"'],
    ['{"id":"one"}', 'FormatException: Invalid integer: "one"'],
    ['{"id":12345678901234567890}', 'FormatException: Invalid integer: "12345678901234567890"'],
  ])('%s fails with the integer format error', (text, message) => {
    let thrown: unknown;
    try {
      WaterReadingReport.fromJson(obj(text));
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toBe(message);
  });
});
