import { metricKeys } from '../db/schema.ts';

const nullableText = { type: ['string', 'null'] } as const;
const nullableFloat = { type: ['number', 'null'] } as const;

export const metricProperties = Object.fromEntries(metricKeys.map((k) => [k, nullableFloat]));

/** The 200 answer of a route: the envelope around `data`. */
export function envelope(data?: object) {
  return {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      ...(data ? { data } : {}),
      message: { type: 'string' },
    },
  } as const;
}

export const stationSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    location: nullableText,
    description: nullableText,
    created_at: { type: 'string' },
  },
} as const;

/**
 * A query member holding a positive whole number, checked as text so "1e3", " 7" and "0" fail:
 * at most 12 digits, not all zeros.
 */
export const positiveIntegerText = {
  type: 'string',
  pattern: '^(?=[0-9]{1,12}$)0*[1-9][0-9]*$',
} as const;

// Station ids are INTEGER columns on PostgreSQL: anything larger cannot name a row.
export const maxId = 2147483647;
