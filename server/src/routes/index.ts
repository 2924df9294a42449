import type { FastifyInstance } from 'fastify';
import { noChangeFeed, StationCache } from '../db/change_feed.ts';
import { compileWriter, type WriterSchema } from '../http/json_writer.ts';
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

export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { readings, stations, createdAt, database, keepAnswers } = app.ondara;
  const write = compileWriter(answerSchema as WriterSchema);
  // The dashboard asks every few seconds per open screen and a station reports far less often:
  // each station's answer is kept as written, until the change feed says that station changed.
  const answers = new StationCache<Buffer>(keepAnswers ? database.changes : noChangeFeed);
  app.get<{ Querystring: { station_id: string } }>(
    '/index.php',
    { schema: { querystring: querySchema, response: { 200: answerSchema } } },
    async (request, reply) => {
      const stationId = Number(request.query.station_id);
      // 200 with success false, so the dashboard shows this message rather than a status code.
      if (stationId > maxId) return notFound;
      let kept = answers.get(stationId);
      if (kept instanceof Promise) kept = await kept;
      if (kept) return reply.type(jsonType).send(kept);
      const ticket = answers.ticket(stationId);
      const row = await readings.latest(stationId);
      let answer: object;
      if (row) {
        answer = {
          success: true,
          message: 'Latest reading',
          data: { ...row, created_at: createdAt.format(row.created_at) },
        };
      } else if (await stations.exists(stationId)) {
        answer = { success: true, message: 'No readings yet', data: {} };
      } else {
        // Not kept: a station registered by another process must be found at once.
        return notFound;
      }
      const written = Buffer.from(write(answer));
      answers.set(stationId, ticket, written);
      return reply.type(jsonType).send(written);
    },
  );
}
