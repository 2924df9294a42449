import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../platform/json';
import { Station, type StationFields } from './station';

const obj = (text: string) => parseJson(text) as JsonObject;

describe('Station.fromJson', () => {
  it.each<[string, StationFields]>([
    [
      '{"id":3,"name":"Mto Mara","location":"Musoma","description":"Intake","created_at":"2024-05-01 08:00:00"}',
      {
        id: 3,
        name: 'Mto Mara',
        location: 'Musoma',
        description: 'Intake',
        created_at: '2024-05-01 08:00:00',
      },
    ],
    ['{"id":"12","name":"A"}', { id: 12, name: 'A' }],
    ['{"id":" -4 ","name":"A"}', { id: -4, name: 'A' }],
    [
      '{"id":1,"name":null,"location":null,"description":null,"created_at":null}',
      { id: 1, name: '' },
    ],
    ['{"id":1}', { id: 1, name: '' }],
    [
      '{"id":1,"name":"","location":"","description":"  "}',
      { id: 1, name: '', location: '', description: '  ' },
    ],
    [
      '{"id":1,"name":42,"location":1.50,"description":false}',
      { id: 1, name: '42', location: '1.5', description: 'false' },
    ],
    [
      '{"id":1,"name":"A","created_at":"2024-05-01T08:00:00.123Z"}',
      { id: 1, name: 'A', created_at: '2024-05-01T08:00:00.123Z' },
    ],
    ['{"id":9007199254740991,"name":"A","extra":[1]}', { id: 9007199254740991, name: 'A' }],
  ])('%s', (text, fields) => {
    const station = Station.fromJson(obj(text));
    expect(station).toEqual(new Station(fields));
    expect({ ...station }).toEqual({
      location: undefined,
      description: undefined,
      created_at: undefined,
      ...fields,
    });
    expect(Object.isFrozen(station)).toBe(true);
  });

  it('keeps an empty location apart from a missing one', () => {
    expect(Station.fromJson(obj('{"id":1,"location":""}')).location).toBe('');
    expect(Station.fromJson(obj('{"id":1,"location":null}')).location).toBeUndefined();
  });

  it.each([
    ['{"name":"A"}', 'FormatException: Invalid integer: null'],
    ['{"id":null}', 'FormatException: Invalid integer: null'],
    ['{"id":3.0}', 'FormatException: Invalid integer: "3.0"'],
    ['{"id":"3.0"}', 'FormatException: Invalid integer: "3.0"'],
    ['{"id":"twelve"}', 'FormatException: Invalid integer: "twelve"'],
    ['{"id":[1]}', 'FormatException: Invalid integer: "[1]"'],
    ['{"id":12345678901234567890}', 'FormatException: Invalid integer: "12345678901234567890"'],
  ])('%s fails with the integer format error', (text, message) => {
    expect(String(catchError(() => Station.fromJson(obj(text))))).toBe(message);
  });
});

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
}
