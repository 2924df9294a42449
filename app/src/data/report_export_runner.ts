import { Exception } from './exception';
import type { ExportRequest } from './report_export_build';

/** Builds an export's bytes; `signal` ends the build (and its worker) early. */
export type ExportBuilder = (request: ExportRequest, signal?: AbortSignal) => Promise<Uint8Array>;

/** In a Web Worker where there is one; on this thread otherwise (tests, old web views). */
export const workerExportBuilder: ExportBuilder = (request, signal) => {
  if (typeof Worker === 'undefined') {
    return import('./report_export_build').then(({ buildExport }) => buildExport(request));
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(new URL('./report_export_worker.ts', import.meta.url), {
      type: 'module',
    });
    const end = () => {
      worker.terminate();
      signal?.removeEventListener('abort', abort);
    };
    const abort = () => {
      end();
      reject(new Exception('Export cancelled'));
    };
    signal?.addEventListener('abort', abort);
    worker.onmessage = (event: MessageEvent<{ bytes?: Uint8Array; error?: string }>) => {
      end();
      if (event.data.bytes) resolve(event.data.bytes);
      else reject(new Exception(event.data.error ?? 'Export failed'));
    };
    worker.onerror = (event) => {
      end();
      reject(new Exception(event.message || 'Export failed'));
    };
    worker.postMessage(request);
  });
};
