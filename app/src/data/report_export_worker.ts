/// <reference lib="webworker" />
import { buildExport, type ExportRequest } from './report_export_build';

// Builds a period's file off the screen's thread: tens of thousands of rows take seconds.
self.onmessage = (event: MessageEvent<ExportRequest>) => {
  buildExport(event.data).then(
    (bytes) => self.postMessage({ bytes }, [bytes.buffer]),
    (error: unknown) =>
      self.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
};
