import type { FastifyInstance } from 'fastify';
import type { StationRow } from '../db/stations.ts';
import type { CreatedAtFormat } from '../http/created_at.ts';
import { retryAfterSeconds, takeFromLimit, waitText } from '../auth/account_limits.ts';
import { ApiError } from '../http/errors.ts';
import { idempotent } from '../http/idempotency.ts';
import { envelope, stationSchema } from './schemas.ts';

interface StationBody {
  name: string;
  location?: string | null;
  description?: string | null;
}

const limits = { name: 100, location: 200, description: 1000 } as const;

const bodySchema = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    // Generous here; the trimmed lengths are checked below.
    name: { type: 'string', maxLength: 4 * limits.name },
    location: { type: ['string', 'null'], maxLength: 4 * limits.location },
    description: { type: ['string', 'null'], maxLength: 4 * limits.description },
  },
} as const;

export function stationData(row: StationRow, createdAt: CreatedAtFormat) {
  return { ...row, created_at: createdAt.format(row.created_at) };
}

function trimmed(value: string | null | undefined, field: keyof typeof limits): string | null {
  if (value === undefined || value === null) return null;
  const text = value.trim();
  if (text.length > limits[field]) {
    throw new ApiError(400, `${field} must be at most ${limits[field]} characters long`);
  }
  return text;
}

export default async function stationsRoutes(app: FastifyInstance): Promise<void> {
  const { stations, createdAt, now, idempotencyKeys, config, limitEvents } = app.ondara;

  app.get(
    '/stations.php',
    { schema: { response: { 200: envelope({ type: 'array', items: stationSchema }) } } },
    async () => {
      const rows = await stations.list();
      return {
        success: true,
        message: 'Stations loaded',
        data: rows.map((row) => stationData(row, createdAt)),
      };
    },
  );

  app.post<{ Body: StationBody }>(
    '/stations.php',
    { schema: { body: bodySchema, response: { 200: envelope(stationSchema) } } },
    (request, reply) =>
      idempotent(request, reply, 'stations', async (claim) => {
        const name = trimmed(request.body.name, 'name');
        if (!name) throw new ApiError(400, 'name must not be empty');
        const max = config.accountBounds.stationsPerHour;
        const bucket = `stations:${request.userId}`;
        const wait = await takeFromLimit(limitEvents, bucket, max, 3600_000, now());
        if (wait > 0) {
          void reply.header('retry-after', retryAfterSeconds(wait));
          throw new ApiError(
            429,
            `Too many stations registered by this account: at most ${max} an hour. Try again in ${waitText(wait)}.`,
          );
        }
        const answer = (row: StationRow) => ({
          success: true,
          message: 'Station registered',
          data: stationData(row, createdAt),
        });
        const row = await stations.insert(
          {
            name,
            location: trimmed(request.body.location, 'location'),
            description: trimmed(request.body.description, 'description'),
            created_at: now(),
          },
          claim && {
            store: (trx, stored) =>
              idempotencyKeys.store(trx, claim, JSON.stringify(answer(stored))),
          },
        );
        request.log.info({ station: row.id }, 'station registered');
        return answer(row);
      }),
  );
}
