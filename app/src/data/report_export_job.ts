import type { HttpResponse } from '../platform/http';
import type { ExportRequest } from './report_export_build';
import { PeriodRows, type HeldRows, type PageSink } from './report_period_fetch';

/** Everything a period's file is built from but its rows, which the job already holds. */
export type ExportOptions = Omit<ExportRequest, 'reports'>;

/** Builds a file from its rows and options. */
export type ExportBuilder = (request: ExportRequest) => Promise<Uint8Array>;

/** A period's export under way: its pages read and kept where its file is then built. */
export interface ExportJob extends PageSink {
  build(options: ExportOptions): Promise<Uint8Array>;
  /** Ends the job, and its worker if it has one; a call under way then fails. */
  close(): void;
}

/** The job on the thread it is called on: the worker's own, or the page's where none runs. */
export function inThreadExportJob(build: ExportBuilder): ExportJob {
  const rows = new PeriodRows();
  return {
    addAnswer: (response: HttpResponse): Promise<HeldRows> =>
      new Promise((resolve) => resolve(rows.addAnswer(response))),
    build: (options) => build({ ...options, reports: rows.reports }),
    close() {},
  };
}
