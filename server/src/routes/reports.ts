import type { FastifyInstance, FastifyRequest } from 'fastify';
import { reportSchema } from '../http/report_answer.ts';
import { asksForPeriod, readReportPeriod } from '../http/report_period.ts';
import { envelope, maxId, positiveIntegerText } from './schemas.ts';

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

const numberOrUndefined = (text: string | undefined) =>
  text === undefined ? undefined : Number(text);

export default async function reportsRoutes(app: FastifyInstance): Promise<void> {
  const { readings, createdAt, database } = app.ondara;
  const answerSchema = envelope({ type: 'array', items: reportSchema });
  // A page of a period says where the next one starts; without a period the member never shows.
  const pageSchema = {
    ...answerSchema,
    properties: { ...answerSchema.properties, next: { type: 'string' } },
  } as const;
  // No station has a larger id: answer the empty list rather than overflow the column.
  const none: Buffer = Buffer.from('{"success":true,"data":[],"message":"Reports loaded"}');
  // PostgreSQL: the session check's stamp is then read by a look of the change feed, which the
  // station list needs too: a search or a page takes that look instead of a round trip of its own.
  const looks = new WeakMap<FastifyRequest, Promise<string>>();
  const beforeSession = (request: FastifyRequest, stamp: string | Promise<string> | null) => {
    if (stamp instanceof Promise) looks.set(request, stamp);
  };
  const config = database.pool && database.changes.sessionChanges ? { beforeSession } : {};
  app.get<{ Querystring: ReportsQuery }>(
    '/reports.php',
    {
      schema: {
        querystring: querySchema,
        response: { 200: pageSchema },
      },
      config,
    },
    async (request, reply) => {
      const limit = Math.min(numberOrUndefined(request.query.limit) ?? defaultLimit, maxLimit);
      const stationId = numberOrUndefined(request.query.station_id);
      const search = request.query.search?.trim() || undefined;
      const filter = { limit, stationId, search };
      let answer = none;
      if (asksForPeriod(request.query)) {
        const period = readReportPeriod(request.query, (ms) => createdAt.offsetAt(ms));
        if (stationId === undefined || stationId <= maxId)
          answer = (await readings.reportPageAnswer(filter, period, looks.get(request))).bytes;
      } else if (stationId === undefined || stationId <= maxId) {
        answer = (await readings.reportAnswer(filter, looks.get(request))).bytes;
      }
      // Written by the database's side (json_writer's rules), so sent as they are.
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}
