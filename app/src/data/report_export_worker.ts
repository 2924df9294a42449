/// <reference lib="webworker" />
import { errorText } from './exception';
import { buildExport } from './report_export_build';
import { inThreadExportJob } from './report_export_job';
import type { ExportCall, ExportAnswer } from './report_export_runner';

// A period's pages are read and its file built off the screen's thread: 1,000 rows of JSON take
// the reader longer than a frame, and tens of thousands of rows take the PDF seconds.
const job = inThreadExportJob(buildExport);

self.onmessage = async ({ data: call }: MessageEvent<ExportCall>) => {
  const answer = (answer: ExportAnswer, transfer: Transferable[] = []) =>
    self.postMessage(answer, transfer);
  try {
    if (call.kind === 'page') answer({ id: call.id, held: await job.addAnswer(call.response) });
    else {
      const bytes = await job.build(call.options);
      answer({ id: call.id, bytes }, [bytes.buffer]);
    }
  } catch (error) {
    answer({ id: call.id, error: errorText(error) });
  }
};
