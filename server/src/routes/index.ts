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
  // SQLite on a file: the misses of one turn of the event loop are read together, in one read
  // transaction, once every request of the turn has arrived. Each statement alone took and gave
  // back the log's read lock (two system calls), and under load it ran on caches cold from the
  // HTTP work between: a miss cost the event loop about 20 µs more than the same read in a loop.
  const sqlite = database.file !== null ? database.sqlite : null;
  const begin = sqlite?.prepare('begin');
  const commit = sqlite?.prepare('commit');
  let waiting: { reply: FastifyReply; stationId: number }[] = [];
  const readWaiting = () => {
    const batch = waiting;
    waiting = [];
    // Inside a transaction already open on the connection, the reads are part of it.
    const own = !sqlite!.inTransaction;
    if (own) begin!.run();
    try {
      for (const { reply, stationId } of batch) {
        try {
          const ticket = answers.ticket(stationId);
          const values = readings.latestValues(stationId) as unknown[] | undefined;
          if (values) send(reply, stationId, ticket, values);
          else {
            noReading(reply, stationId, ticket).then(
              (answer) => answer === notFound && reply.send(notFound),
              (error: Error) => reply.send(error),
            );
          }
        } catch (error) {
          reply.send(error);
        }
      }
    } finally {
      if (own) commit!.run();
    }
  };
  /** SQLite on a file: read with the turn's other misses, then sent; else a promise. */
  const read = (reply: FastifyReply, stationId: number): Promise<unknown> | undefined => {
    if (sqlite) {
      if (waiting.length === 0) setImmediate(readWaiting);
      waiting.push({ reply, stationId });
      return undefined;
    }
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

  const find = async (stationId: number, looked?: Promise<string>): Promise<Found> => {
    const kept = await answers.get(stationId, looked);
    if (kept) return { kept };
    const ticket = answers.ticket(stationId);
    return { ticket, values: await readings.latestValues(stationId) };
  };
  // PostgreSQL: a miss would wait for the session check's round trip and then for its own. Its
  // own begins as the request arrives instead (after it, so a write acknowledged before is seen);
  // the answer is still sent only once the session passed. The check's stamp is read by a look
  // of the change feed, which tells the kept answers what changed in the same round trip.
  const begun = new WeakMap<FastifyRequest, Promise<Found>>();
  const stampIsLook = database.changes.sessionChanges !== undefined;
  const beforeSession = (request: FastifyRequest, stamp: string | Promise<string> | null) => {
    const text = (request.query as { station_id?: unknown }).station_id;
    if (typeof text !== 'string' || !stationIdText.test(text)) return;
    const stationId = Number(text);
    if (stationId > maxId) return;
    const found = find(stationId, stampIsLook && stamp instanceof Promise ? stamp : undefined);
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
    // Not async, so that an answer kept is sent in the same turn.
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
