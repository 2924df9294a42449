import { metricProperties } from '../routes/schemas.ts';
import type { CreatedAtFormat } from './created_at.ts';
import {
  compileArrayWriter,
  compileWriter,
  floatTextOfShortest,
  type WriterSchema,
} from './json_writer.ts';
import { encodePosition, type PagePosition } from './report_period.ts';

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
  /** On a read thread: the names are the ones it was handed for every station (ReadThreads). */
  sharedNames?: boolean;
}

/** An answer's bytes, on an ArrayBuffer of their own (a thread hands it over without a copy). */
export interface ReportAnswer {
  bytes: Buffer;
  /** Rows in the answer. */
  count: number;
}

/**
 * The answer of `rows`, each written by `writeRow`; with `pageLimit`, the position after its last
 * row (`positionOf` it) as `next`.
 */
function answerWriter(
  positionOf: (row: readonly unknown[]) => PagePosition,
): (
  rows: unknown[][],
  pageLimit: number | undefined,
  writeRow: (row: readonly unknown[]) => string,
) => ReportAnswer {
  return (rows, pageLimit, writeRow) => {
    let next: string | null = null;
    let count = rows.length;
    if (pageLimit !== undefined && count > pageLimit) {
      count = pageLimit;
      next = encodePosition(positionOf(rows[count - 1]!));
    }
    let out = '';
    for (let i = 0; i < count; i++) out += (i === 0 ? '' : ',') + writeRow(rows[i]!);
    return dataAnswer(out, count, next);
  };
}

/** The answer whose rows' texts, joined by commas, are `data`; with `next`, a page's position. */
export function dataAnswer(data: string, count: number, next: string | null = null): ReportAnswer {
  const out =
    next === null
      ? `{"success":true,"data":[${data}],"message":"Reports loaded"}`
      : `{"success":true,"data":[${data}],"message":"Reports loaded","next":"${next}"}`;
  return { bytes: ownBytes(out), count };
}

const positionsByNames = new WeakMap<StationNames, Map<number, number>>();

/** Where each station of `names` stands in it, by id; made once for each `names`. */
export function positions(names: StationNames): Map<number, number> {
  let at = positionsByNames.get(names);
  if (!at) {
    at = new Map(names.ids.map((id, i) => [id, i]));
    positionsByNames.set(names, at);
  }
  return at;
}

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
  const createdAtAt = joinedColumns.indexOf('created_at');
  const write = answerWriter((v) => ({ at: Number(v[createdAtAt]), id: Number(v[0]) }));
  return (rows, { names, pageLimit }) => {
    if (names) {
      const at = positions(names);
      for (const v of rows) {
        const i = at.get(v[1] as number)!;
        v.splice(2, 0, names.names[i], names.locations[i]);
      }
    }
    return write(rows, pageLimit, writeRow);
  };
}

/** The station of a reading read packed (`packedSql`): its second field. */
export function packedStationId(packed: string): number {
  const start = packed.indexOf(',') + 1;
  return Number(packed.slice(start, packed.indexOf(',', start)));
}

/**
 * The same answers from rows read packed (`packedSql`): the reading's numbers in one text, as
 * the database wrote them, then the station's name and location unless `shape` gives them. The
 * numbers are written from their text, so none is read into a double and written again, and each
 * row straight from its text, with no array of its fields between (that was half the cost).
 */
export function packedAnswerWriter(
  createdAt: CreatedAtFormat,
): (rows: unknown[][], shape: AnswerShape) => ReportAnswer {
  const string = compileWriter(reportSchema.properties.station_name);
  const nullableString = compileWriter(
    reportSchema.properties.station_location as unknown as WriterSchema,
  );
  const stationText = (name: unknown, location: unknown) =>
    `,"station_name":${string(name)},"station_location":${nullableString(location)}`;
  const metricPrefixes = Object.keys(metricProperties).map((key) => `,${JSON.stringify(key)}:`);
  /** `station`: the texts of the station whose id the row's text holds. */
  const writeRow = (packed: string, station: (stationId: string) => string) => {
    let start = packed.indexOf(',');
    let end = packed.indexOf(',', start + 1);
    const stationId = packed.slice(start + 1, end);
    let out = `{"id":${packed.slice(0, start)},"station_id":${stationId}${station(stationId)}`;
    for (const prefix of metricPrefixes) {
      start = end + 1;
      end = packed.indexOf(',', start);
      const metric = packed.slice(start, end);
      out += prefix + (metric === '' ? 'null' : floatTextOfShortest(metric));
    }
    return `${out},"created_at":"${createdAt.format(Number(packed.slice(end + 1)))}"}`;
  };
  const write = answerWriter((row) => {
    const packed = row[0] as string;
    return {
      at: Number(packed.slice(packed.lastIndexOf(',') + 1)),
      id: Number(packed.slice(0, packed.indexOf(','))),
    };
  });
  return (rows, { names, pageLimit }) => {
    if (!names) {
      return write(rows, pageLimit, (row) =>
        writeRow(row[0] as string, () => stationText(row[1], row[2])),
      );
    }
    const at = positions(names);
    // Each station's texts written once an answer.
    const written = new Map<string, string>();
    const station = (stationId: string) => {
      let text = written.get(stationId);
      if (text === undefined) {
        const i = at.get(Number(stationId))!;
        text = stationText(names.names[i], names.locations[i]);
        written.set(stationId, text);
      }
      return text;
    };
    return write(rows, pageLimit, (row) => writeRow(row[0] as string, station));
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
