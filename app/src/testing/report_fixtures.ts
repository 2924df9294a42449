import { utf8Bytes, type HttpResponse } from '../platform/http';
import { WaterReadingReport, type WaterReadingReportFields } from '../models/water_reading_report';

/** One complete reading of "Kisima A"; each test overrides what it is about. */
export function makeReport(overrides: WaterReadingReportFields = {}): WaterReadingReport {
  return new WaterReadingReport({
    station_id: 4,
    station_name: 'Kisima A',
    station_location: 'Arusha',
    turbidity: 3.5,
    tds: 320,
    alkalinity: 7.25,
    acidity: 6.5,
    calcium: 40,
    temperature: 24.5,
    created_at: '2024-03-01T08:15:00.000Z',
    ...overrides,
  });
}

/** A local time as the server writes `created_at`: "2026-03-05 12:00:00". */
export function serverTimeText(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  return `${date} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** An answer of `reports.php` as the transport hands it over: the envelope's bytes. */
export function reportPageAnswer(
  rows: readonly WaterReadingReportFields[],
  next: string | null = null,
): HttpResponse {
  const data = rows.map((row, i) => ({ id: i + 1, ...row }));
  const envelope = { success: true, data, ...(next === null ? {} : { next }) };
  return { status: 200, headers: {}, body: utf8Bytes(JSON.stringify(envelope)) };
}
