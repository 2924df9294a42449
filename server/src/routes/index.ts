import type { FastifyInstance } from 'fastify';
import type { ReadingRow } from '../db/readings.ts';
import { envelope, maxId, metricProperties, positiveIntegerText } from './schemas.ts';

const querySchema = {
  type: 'object',
  required: ['station_id'],
  additionalProperties: false,
  properties: { station_id: positiveIntegerText },
} as const;

const latestSchema = {
  type: 'object',
  properties: {
    station_id: { type: 'integer' },
    ...metricProperties,
    created_at: { type: 'string' },
  },
} as const;

export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { readings, stations, createdAt } = app.ondara;
  // The written answer per row: the repository hands out the same row object while it holds it
  // in memory, so a row it no longer holds takes its answer with it.
  const answers = new WeakMap<ReadingRow, string>();
  app.get<{ Querystring: { station_id: string } }>(
    '/index.php',
    { schema: { querystring: querySchema, response: { 200: envelope(latestSchema) } } },
    async (request, reply) => {
      const stationId = Number(request.query.station_id);
      const row = stationId <= maxId ? await readings.latest(stationId) : undefined;
      if (row) {
        let answer = answers.get(row);
        if (answer === undefined) {
          answer = String(
            reply.serialize({
              success: true,
              message: 'Latest reading',
              data: { ...row, created_at: createdAt.format(row.created_at) },
            }),
          );
          answers.set(row, answer);
        }
        return reply.type('application/json; charset=utf-8').send(answer);
      }
      // 200 with success false, so the dashboard shows this message rather than a status code.
      if (stationId > maxId || !(await stations.exists(stationId))) {
        return { success: false, message: 'Station not found' };
      }
      return { success: true, message: 'No readings yet', data: {} };
    },
  );
}
