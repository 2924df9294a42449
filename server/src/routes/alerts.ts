import type { FastifyInstance } from 'fastify';
import { envelope, maxId, positiveIntegerText } from './schemas.ts';

const defaultLimit = 50;
const maxLimit = 500;

const querySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: positiveIntegerText, station_id: positiveIntegerText },
} as const;

const deliverySchema = {
  type: 'object',
  properties: {
    phone: { type: 'string' },
    status: { type: 'string' },
    attempts: { type: 'integer' },
    last_error: { type: ['string', 'null'] },
    updated_at: { type: 'string' },
  },
} as const;

const alertSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    station_id: { type: 'integer' },
    station_name: { type: 'string' },
    kind: { type: 'string' },
    message: { type: 'string' },
    created_at: { type: 'string' },
    deliveries: { type: 'array', items: deliverySchema },
  },
} as const;

/** The server's alerts, newest first, each with its delivery per recipient. */
export default async function alertsRoutes(app: FastifyInstance): Promise<void> {
  const { alertsRepo, createdAt } = app.ondara;
  app.get<{ Querystring: { limit?: string; station_id?: string } }>(
    '/alerts.php',
    {
      schema: {
        querystring: querySchema,
        response: { 200: envelope({ type: 'array', items: alertSchema }) },
      },
    },
    async (request) => {
      const limit = Math.min(Number(request.query.limit ?? defaultLimit), maxLimit);
      const stationText = request.query.station_id;
      const stationId = stationText === undefined ? undefined : Number(stationText);
      const rows =
        stationId !== undefined && stationId > maxId
          ? []
          : await alertsRepo.newest(limit, stationId);
      return {
        success: true,
        message: 'Alerts loaded',
        data: rows.map((row) => ({
          ...row,
          created_at: createdAt.format(row.created_at),
          deliveries: row.deliveries.map((d) => ({
            ...d,
            updated_at: createdAt.format(d.updated_at),
          })),
        })),
      };
    },
  );
}
