import { metricProperties } from '../routes/schemas.ts';
import type { CreatedAtFormat } from './created_at.ts';
import { compileArrayWriter, floatTextOfShortest, type WriterSchema } from './json_writer.ts';
import { encodePosition } from './report_period.ts';

/** The members of `JoinedValues`, in order. */
export const joinedColumns = [
  'id',
  'station_id',
  'station_name',
  'station_location',
  'turbidity',
  'tds',
  'alkalinity',
  'acidity',
  'calcium',
  'temperature',
  'created_at',
] as const;

/** A row of the reports' answers. */
export const reportSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    station_id: { type: 'integer' },
    station_name: { type: 'string' },
    station_location: { type: ['string', 'null'] },
    ...metricProperties,
    created_at: { type: 'string' },
  },
} as const;

/** The name and location of each station a read's rows may belong to, by position. */
export interface StationNames {
  ids: number[];
  names: string[];
  locations: (string | null)[];
}

/**
 * How a read's rows become an answer. `names`: the rows were read without their station's name
 * and location (readingColumns), which are put in from here. `pageLimit`: a page of a period,
 * read one row long to tell whether another page follows.
 */
export interface AnswerShape {
  names?: StationNames;
  pageLimit?: number;
}

/** An answer's bytes, on an ArrayBuffer of their own (a thread hands it over without a copy). */
export interface ReportAnswer {
  bytes: Buffer;
  /** Rows in the answer. */
  count: number;
}

/**
 * The answer of `rows`, each written by `writeRow`; with `pageLimit`, the position after its last
 * row (whose instant and id stand at `createdAtAt` and 0) as `next`.
 */
function answerWriter(
  writeRow: (values: readonly unknown[]) => string,
  createdAtAt: number,
): (rows: unknown[][], pageLimit: number | undefined) => ReportAnswer {
  return (rows, pageLimit) => {
    let next: string | null = null;
    let count = rows.length;
    if (pageLimit !== undefined && count > pageLimit) {
      count = pageLimit;
      const last = rows[count - 1]!;
      next = encodePosition({ at: Number(last[createdAtAt]), id: Number(last[0]) });
    }
    let out = '{"success":true,"data":[';
    for (let i = 0; i < count; i++) out += (i === 0 ? '' : ',') + writeRow(rows[i]!);
    out +=
      next === null
        ? '],"message":"Reports loaded"}'
        : `],"message":"Reports loaded","next":"${next}"}`;
    return { bytes: ownBytes(out), count };
  };
}

/** Where each station of `names` stands in it, by id. */
const positions = (names: StationNames) => new Map(names.ids.map((id, i) => [id, i]));

/**
 * Writes the reports' answers from the rows as the database gave them, each row straight from
 * its array by the lossless writer's rules and its instant formatted once: no object per row.
 */
export function reportAnswerWriter(
  createdAt: CreatedAtFormat,
): (rows: unknown[][], shape: AnswerShape) => ReportAnswer {
  const writeRow = compileArrayWriter(reportSchema as unknown as WriterSchema, joinedColumns, {
    created_at: (ms) => `"${createdAt.format(ms as number)}"`,
  });
  const write = answerWriter(writeRow, joinedColumns.indexOf('created_at'));
  return (rows, { names, pageLimit }) => {
    if (names) {
      const at = positions(names);
      for (const v of rows) {
        const i = at.get(v[1] as number)!;
        v.splice(2, 0, names.names[i], names.locations[i]);
      }
    }
    return write(rows, pageLimit);
  };
}

/** A packed row's fields once split, then its station's name and location. */
const packedColumns = [
  ...joinedColumns.filter((c) => c !== 'station_name' && c !== 'station_location'),
  'station_name',
  'station_location',
];

/**
 * The same answers from rows read packed (`packedSql`): the reading's numbers in one text, as
 * the database wrote them, then the station's name and location unless `shape` gives them. The
 * numbers are written from their text, so none is read into a double and written again.
 */
export function packedAnswerWriter(
  createdAt: CreatedAtFormat,
): (rows: unknown[][], shape: AnswerShape) => ReportAnswer {
  const metric = (text: unknown) => (text === '' ? 'null' : floatTextOfShortest(text as string));
  const asIs = (text: unknown) => text as string;
  const writeRow = compileArrayWriter(reportSchema as unknown as WriterSchema, packedColumns, {
    id: asIs,
    station_id: asIs,
    ...Object.fromEntries(Object.keys(metricProperties).map((key) => [key, metric])),
    created_at: (ms) => `"${createdAt.format(Number(ms))}"`,
  });
  const write = answerWriter(writeRow, packedColumns.indexOf('created_at'));
  return (rows, { names, pageLimit }) => {
    const at = names && positions(names);
    const unpacked = rows.map((row) => {
      const values: unknown[] = (row[0] as string).split(',');
      if (!at) values.push(row[1], row[2]);
      else {
        const i = at.get(Number(values[1]))!;
        values.push(names!.names[i], names!.locations[i]);
      }
      return values;
    });
    return write(unpacked, pageLimit);
  };
}

/** The UTF-8 of `text` on an ArrayBuffer that holds nothing else. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.from(text);
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  // Short texts are cut from a shared slab, which must not leave with them.
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}
