import type { FastifyInstance } from 'fastify';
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
  app.get<{ Querystring: { station_id: string } }>(
    '/index.php',
    { schema: { querystring: querySchema, response: { 200: envelope(latestSchema) } } },
    async (request) => {
      const stationId = Number(request.query.station_id);
      const row = stationId <= maxId ? await readings.latest(stationId) : undefined;
      if (row) {
        return {
          success: true,
          message: 'Latest reading',
          data: { ...row, created_at: createdAt.format(row.created_at) },
        };
      }
      // 200 with success false, so the dashboard shows this message rather than a status code.
      if (stationId > maxId || !(await stations.exists(stationId))) {
        return { success: false, message: 'Station not found' };
      }
      return { success: true, message: 'No readings yet', data: {} };
    },
  );
}
