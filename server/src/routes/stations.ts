import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import type { StationRow } from '../db/stations.ts';
import type { CreatedAtFormat } from '../http/created_at.ts';
import { retryAfterSeconds, takeFromLimit, waitText } from '../auth/account_limits.ts';
import { ApiError } from '../http/errors.ts';
import { idempotent } from '../http/idempotency.ts';
import { compileWriter, type WriterSchema } from '../http/json_writer.ts';
import { Pacer } from '../http/pacer.ts';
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

interface KeptList {
  key: string;
  bytes: Buffer;
  packed: Map<'br' | 'gzip', Promise<Buffer>>;
}

// Below this an answer gains little from packing.
const minPackedBytes = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Packed on libuv's threads, at settings that pack a long list in well under a second. */
function pack(encoding: 'br' | 'gzip', bytes: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: 6 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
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

  const listSchema = envelope({ type: 'array', items: stationSchema });
  const writeList = compileWriter(listSchema as unknown as WriterSchema);
  // The written list, kept until its key moves, and its compressed forms made on first demand:
  // every screen loads the list, and with many stations writing and packing it is the cost.
  let kept: KeptList | null = null;
  // Kept and packed, a list answer costs about what any small request costs, so clients loading
  // it back to back would take the event loop's time by their number; one account's wait instead.
  const listPacer = new Pacer<number | null>(config.accountBounds.stationListsPerSecond);
  app.get(
    '/stations.php',
    { schema: { response: { 200: listSchema } } },
    async (request, reply) => {
      const wait = listPacer.book(request.userId, performance.now());
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const key = await stations.listKey(now());
      let list = kept;
      if (list?.key !== key) {
        const rows = await stations.list();
        const answer = {
          success: true,
          message: 'Stations loaded',
          data: rows.map((row) => stationData(row, createdAt)),
        };
        list = { key, bytes: Buffer.from(writeList(answer)), packed: new Map() };
        kept = list;
      }
      void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      const encoding =
        list.bytes.length < minPackedBytes
          ? undefined
          : negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip']);
      if (encoding !== 'br' && encoding !== 'gzip') return reply.send(list.bytes);
      let packed = list.packed.get(encoding);
      if (packed === undefined) {
        packed = pack(encoding, list.bytes);
        list.packed.set(encoding, packed);
      }
      return reply.header('content-encoding', encoding).send(await packed);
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
