import type { HttpResponse } from '../platform/http';
import { Exception } from './exception';
import {
  inThreadExportJob,
  type ExportBuilder,
  type ExportJob,
  type ExportOptions,
} from './report_export_job';
import type { HeldRows } from './report_period_fetch';

/** What the screen asks of the export's worker. */
export type ExportCall =
  | { id: number; kind: 'page'; response: HttpResponse }
  | { id: number; kind: 'build'; options: ExportOptions };

/** The worker's answer to one call: what a page held, the file, or the failure's text form. */
export interface ExportAnswer {
  id: number;
  held?: HeldRows;
  bytes?: Uint8Array;
  error?: string;
}

/** A failure on the worker's side, with the text form it had there ("Exception: …" or its own). */
class WorkerFailure extends Error {
  constructor(private readonly _text: string) {
    super(_text.replace(/^Exception: /, ''));
  }

  override toString(): string {
    return this._text;
  }
}

/**
 * The job in a Web Worker: each page's bytes are moved there unread (not copied) and only what
 * the progress needs comes back, so this thread never holds the rows.
 */
export function workerExportJob(): ExportJob {
  const worker = new Worker(new URL('./report_export_worker.ts', import.meta.url), {
    type: 'module',
  });
  const waiting = new Map<
    number,
    { resolve(answer: ExportAnswer): void; reject(e: Error): void }
  >();
  let calls = 0;
  let ended = false;
  const close = (why: Error = new Exception('Export cancelled')) => {
    if (ended) return;
    ended = true;
    worker.terminate();
    for (const call of waiting.values()) call.reject(why);
    waiting.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<ExportAnswer>) => {
    const call = waiting.get(data.id);
    waiting.delete(data.id);
    call?.resolve(data);
  };
  worker.onerror = (event) => close(new Exception(event.message || 'Export failed'));
  const send = async (call: ExportCall, transfer: Transferable[]): Promise<ExportAnswer> => {
    if (ended) throw new Exception('Export cancelled');
    const answer = await new Promise<ExportAnswer>((resolve, reject) => {
      waiting.set(call.id, { resolve, reject });
      worker.postMessage(call, transfer);
    });
    if (answer.error !== undefined) throw new WorkerFailure(answer.error);
    return answer;
  };
  return {
    async addAnswer(response) {
      const call: ExportCall = { id: ++calls, kind: 'page', response };
      return (await send(call, [response.body.buffer])).held!;
    },
    async build(options) {
      return (await send({ id: ++calls, kind: 'build', options }, [])).bytes!;
    },
    close: () => close(),
  };
}

/** Without a worker, the builder comes with the first export: jsPDF is large. */
const buildLater: ExportBuilder = (request) =>
  import('./report_export_build').then(({ buildExport }) => buildExport(request));

/** In a Web Worker where there is one; on this thread otherwise (tests, old web views). */
export function startExportJob(): ExportJob {
  return typeof Worker === 'undefined' ? inThreadExportJob(buildLater) : workerExportJob();
}
