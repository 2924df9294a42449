import type { FastifyInstance } from 'fastify';
import { isMissingStation } from '../db/ingest.ts';
import { metricKeys, type Metrics } from '../db/schema.ts';
import { KnownStations } from '../db/station_ids.ts';
import { ApiError } from '../http/errors.ts';
import { idempotent } from '../http/idempotency.ts';
import { KeyAlreadyUsed, keyStateOf } from '../db/idempotency_keys.ts';
import { envelope, maxId, metricProperties } from './schemas.ts';

type ReadingBody = { station_id: number } & Partial<Metrics>;

const bodySchema = {
  type: 'object',
  required: ['station_id'],
  additionalProperties: false,
  properties: {
    station_id: { type: 'integer', minimum: 1, maximum: maxId },
    ...metricProperties,
  },
} as const;

export default async function readingsRoutes(app: FastifyInstance): Promise<void> {
  const { stations, readings, now, alerts, idempotencyKeys } = app.ondara;
  const saved = { success: true, message: 'Reading saved' };
  const savedText = JSON.stringify(saved);
  const known = new KnownStations(stations);
  app.post<{ Body: ReadingBody }>(
    '/readings.php',
    {
      config: { deviceIngest: true },
      schema: { body: bodySchema, response: { 200: envelope() } },
    },
    (request, reply) =>
      idempotent(
        request,
        reply,
        'readings',
        async (claim) => {
          const body = request.body;
          const metrics = {} as Metrics;
          for (const key of metricKeys) {
            const value = body[key] ?? null;
            // JSON.parse reads 1e999 as Infinity, which no column should hold.
            if (value !== null && !Number.isFinite(value)) {
              throw new ApiError(400, `${key} must be a finite number or null`);
            }
            metrics[key] = value;
          }
          if (!(await known.exists(body.station_id))) {
            throw new ApiError(404, 'Station not found');
          }
          const createdAt = now();
          let stored;
          try {
            stored = await readings.insert(
              { station_id: body.station_id, ...metrics, created_at: createdAt },
              claim ? idempotencyKeys.compiled(claim, savedText) : undefined,
            );
          } catch (error) {
            if (!isMissingStation(error)) throw error;
            known.forget(body.station_id);
            throw new ApiError(404, 'Station not found');
          }
          if ('taken' in stored) throw new KeyAlreadyUsed(keyStateOf(stored.taken));
          alerts.readingStored(body.station_id, metrics, createdAt, stored.id);
          return saved;
        },
        { lookFirst: false },
      ),
  );
}
