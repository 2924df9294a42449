import type { FastifyInstance } from 'fastify';
import { joinedColumns, type JoinedValues, type ReportRow } from '../db/reports.ts';
import { compileArrayWriter, type WriterSchema } from '../http/json_writer.ts';
import {
  asksForPeriod,
  encodePosition,
  readReportPeriod,
  type ReportPeriod,
} from '../http/report_period.ts';
import { envelope, maxId, metricProperties, positiveIntegerText } from './schemas.ts';

const defaultLimit = 100;
const maxLimit = 1000;

const querySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: positiveIntegerText,
    station_id: positiveIntegerText,
    search: { type: 'string', maxLength: 200 },
    from: { type: 'string', maxLength: 40 },
    to: { type: 'string', maxLength: 40 },
    next: { type: 'string', maxLength: 64 },
  },
} as const;

interface ReportsQuery {
  limit?: string;
  station_id?: string;
  search?: string;
  from?: string;
  to?: string;
  next?: string;
}

const reportSchema = {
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

const numberOrUndefined = (text: string | undefined) =>
  text === undefined ? undefined : Number(text);

// Written out rather than spread: the spread copy was the costliest step of a large answer.
const answerRow = (row: ReportRow, createdAt: string) => ({
  id: row.id,
  station_id: row.station_id,
  station_name: row.station_name,
  station_location: row.station_location,
  turbidity: row.turbidity,
  tds: row.tds,
  alkalinity: row.alkalinity,
  acidity: row.acidity,
  calcium: row.calcium,
  temperature: row.temperature,
  created_at: createdAt,
});

export default async function reportsRoutes(app: FastifyInstance): Promise<void> {
  const { readings, createdAt } = app.ondara;
  // The written answer per list of rows: the repository hands out the same list while it keeps
  // it, so a list it no longer keeps takes its answer with it. Kept as bytes, not re-encoded.
  const answers = new WeakMap<JoinedValues[], Buffer>();
  // Each row written from the array the database gave, its instant formatted once.
  const writeRow = compileArrayWriter(reportSchema as unknown as WriterSchema, joinedColumns, {
    created_at: (ms) => `"${createdAt.format(ms as number)}"`,
  });
  const writeAnswer = (rows: JoinedValues[]) => {
    let out = '{"success":true,"data":[';
    for (let i = 0; i < rows.length; i++) out += (i === 0 ? '' : ',') + writeRow(rows[i]!);
    return out + '],"message":"Reports loaded"}';
  };
  const answerSchema = envelope({ type: 'array', items: reportSchema });
  // A page of a period says where the next one starts; without a period the member never shows.
  const pageSchema = {
    ...answerSchema,
    properties: { ...answerSchema.properties, next: { type: 'string' } },
  } as const;
  const page = async (
    filter: { limit: number; stationId?: number; search?: string },
    period: ReportPeriod,
  ) => {
    const { rows, next } =
      filter.stationId !== undefined && filter.stationId > maxId
        ? { rows: [], next: null }
        : await readings.reportPage(filter, period);
    return {
      success: true,
      message: 'Reports loaded',
      data: rows.map((row) => answerRow(row, createdAt.format(row.created_at))),
      ...(next === null ? {} : { next: encodePosition(next) }),
    };
  };
  app.get<{ Querystring: ReportsQuery }>(
    '/reports.php',
    {
      schema: {
        querystring: querySchema,
        response: { 200: pageSchema },
      },
    },
    async (request, reply) => {
      const limit = Math.min(numberOrUndefined(request.query.limit) ?? defaultLimit, maxLimit);
      const stationId = numberOrUndefined(request.query.station_id);
      const search = request.query.search?.trim() || undefined;
      if (asksForPeriod(request.query)) {
        const period = readReportPeriod(request.query, (ms) => createdAt.offsetAt(ms));
        return reply.send(await page({ limit, stationId, search }, period));
      }
      // No station has a larger id: answer the empty list rather than overflow the column.
      const rows: JoinedValues[] =
        stationId !== undefined && stationId > maxId
          ? []
          : await readings.reportValues({ limit, stationId, search });
      let answer = answers.get(rows);
      if (answer === undefined) {
        answer = Buffer.from(writeAnswer(rows));
        answers.set(rows, answer);
      }
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}
