import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noChangeFeed, StationCache } from '../db/change_feed.ts';
import { latestColumns } from '../db/readings.ts';
import { compileArrayWriter, compileWriter, type WriterSchema } from '../http/json_writer.ts';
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

const answerSchema = envelope(latestSchema);
const jsonType = 'application/json; charset=utf-8';
const notFound = { success: false, message: 'Station not found' };
const stationIdText = new RegExp(positiveIntegerText.pattern);

/** What a request's own read found: the answer kept, or the reading under the ticket taken before. */
type Found = { kept: Buffer } | { ticket: string; values: unknown[] | undefined };

export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { readings, stations, createdAt, database, keepAnswers } = app.ondara;
  const write = compileWriter(answerSchema as WriterSchema);
  // The reading is written straight from the row's array, its instant formatted once.
  const writeReading = compileArrayWriter(latestSchema as WriterSchema, latestColumns, {
    created_at: (ms) => `"${createdAt.format(ms as number)}"`,
  });
  // The dashboard asks every few seconds per open screen and a station reports far less often:
  // each station's answer is kept as written, until the change feed says that station changed.
  const answers = new StationCache<Buffer>(keepAnswers ? database.changes : noChangeFeed);

  const send = (reply: FastifyReply, stationId: number, ticket: string, values: unknown[]) => {
    const written = Buffer.from(
      `{"success":true,"data":${writeReading(values)},"message":"Latest reading"}`,
    );
    answers.set(stationId, ticket, written);
    return reply.type(jsonType).send(written);
  };
  const noReading = async (reply: FastifyReply, stationId: number, ticket: string) => {
    // Not kept: a station registered by another process must be found at once.
    if (!(await stations.exists(stationId))) return notFound;
    const written = Buffer.from(write({ success: true, message: 'No readings yet', data: {} }));
    answers.set(stationId, ticket, written);
    return reply.type(jsonType).send(written);
  };
  /** Sent at once where the database answers at once (SQLite); else a promise. */
  const read = (reply: FastifyReply, stationId: number): Promise<unknown> | undefined => {
    const ticket = answers.ticket(stationId);
    const values = readings.latestValues(stationId);
    if (values instanceof Promise) {
      return values.then((found): unknown =>
        found ? send(reply, stationId, ticket, found) : noReading(reply, stationId, ticket),
      );
    }
    if (!values) return noReading(reply, stationId, ticket);
    send(reply, stationId, ticket, values);
    return undefined;
  };

  const find = async (stationId: number): Promise<Found> => {
    const kept = await answers.get(stationId);
    if (kept) return { kept };
    const ticket = answers.ticket(stationId);
    return { ticket, values: await readings.latestValues(stationId) };
  };
  // PostgreSQL: a miss would wait for the session check's round trip and then for its own. Its
  // own begins as the request arrives instead (after it, so a write acknowledged before is seen);
  // the answer is still sent only once the session passed.
  const begun = new WeakMap<FastifyRequest, Promise<Found>>();
  const beforeSession = (request: FastifyRequest) => {
    const text = (request.query as { station_id?: unknown }).station_id;
    if (typeof text !== 'string' || !stationIdText.test(text)) return;
    const stationId = Number(text);
    if (stationId > maxId) return;
    const found = find(stationId);
    // Refused sessions never look at it.
    found.catch(() => undefined);
    begun.set(request, found);
  };

  app.get<{ Querystring: { station_id: string } }>(
    '/index.php',
    {
      schema: { querystring: querySchema, response: { 200: answerSchema } },
      config: database.pool ? { beforeSession } : {},
    },
    // Not async, so that an answer kept or read at once is sent in the same turn.
    (request, reply) => {
      const stationId = Number(request.query.station_id);
      // 200 with success false, so the dashboard shows this message rather than a status code.
      if (stationId > maxId) return Promise.resolve(notFound);
      const early = begun.get(request);
      if (early) {
        return early.then((found): unknown => {
          if ('kept' in found) return reply.type(jsonType).send(found.kept);
          if (found.values) return send(reply, stationId, found.ticket, found.values);
          return noReading(reply, stationId, found.ticket);
        });
      }
      const kept = answers.get(stationId);
      if (kept instanceof Promise) {
        return kept.then((found): unknown =>
          found ? reply.type(jsonType).send(found) : (read(reply, stationId) ?? reply),
        );
      }
      if (!kept) return read(reply, stationId);
      reply.type(jsonType).send(kept);
      return undefined;
    },
  );
}
