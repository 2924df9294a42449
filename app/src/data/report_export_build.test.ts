// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WaterReadingReport } from '../models/water_reading_report';
import { pdfPages } from '../testing/poppler';
import { buildExport, type ExportRequest } from './report_export_build';

const at = (day: number, hour: number) => `2025-03-0${day} ${String(hour).padStart(2, '0')}:00:00`;
const readings = [
  {
    station_id: 1,
    station_name: 'Kisima',
    station_location: 'Arusha',
    turbidity: 9.0,
    tds: 300,
    temperature: 36,
    created_at: at(6, 10),
  },
  {
    station_id: 1,
    station_name: 'Kisima',
    station_location: 'Arusha',
    turbidity: 4.0,
    tds: 1100,
    alkalinity: 10,
    temperature: 20,
    created_at: at(5, 9),
  },
  {
    station_id: 2,
    station_name: 'Bwawa',
    turbidity: 9.0,
    tds: 500,
    alkalinity: 100,
    temperature: 4,
    created_at: at(2, 8),
  },
].map((fields) => new WaterReadingReport(fields));

const request = (overrides: Partial<ExportRequest> = {}): ExportRequest => ({
  kind: 'pdf',
  lang: 'en',
  reports: readings,
  search: '',
  stationName: null,
  generatedOn: Date.UTC(2025, 2, 8, 9, 5),
  period: { from: '2025-03-01 00:00', to: '2025-03-08 00:00' },
  capped: false,
  ...overrides,
});

const squeeze = (text: string) => text.replace(/[ \t]+/g, ' ');

describe('the PDF of a period', () => {
  it('puts the summary on the first page and the table after it', async () => {
    const [summary, table, ...rest] = (await pdfPages(await buildExport(request()))).map(squeeze);
    expect(rest).toEqual([]);
    expect(summary).toContain('Ondara Report');
    expect(summary).toContain('Summary of the period');
    expect(summary).toContain('Period: 2025-03-01 – 2025-03-07');
    expect(summary).toContain('Stations: All stations (2)');
    expect(summary).toContain('Readings: 3');
    expect(summary).toMatch(/Metric Minimum Maximum Mean/);
    expect(summary).toMatch(/Turbidity 4\.0 NTU 9\.0 NTU 7\.33 NTU/);
    expect(summary).toMatch(/Temperature 4\.0 C 36\.0 C 20\.0 C/);
    expect(summary).toMatch(/Rule Failing Share Worst value At/);
    // Two readings at 9.0 NTU: the earlier is the worst.
    expect(summary).toMatch(/Turbidity > 5\.0 NTU 2 66\.7 % 9\.0 NTU 2025-03-02 08:00:00/);
    expect(summary).toMatch(/TDS > 1000\.0 ppm 1 33\.3 % 1100\.0 ppm 2025-03-05 09:00:00/);
    expect(summary).toMatch(/Acidity > 200\.0 0 0\.0 % -- --/);
    // 36 and 4 lie 1 outside alike: again the earlier.
    expect(summary).toMatch(
      /Temperature outside 5\.0–35\.0 C 2 66\.7 % 4\.0 C 2025-03-02 08:00:00/,
    );
    expect(summary).not.toContain('Kisima');
    expect(table).toMatch(/Station Location Date Turbidity/);
    expect(table).toMatch(/Kisima Arusha 2025-03-06 10:00:00 9\.0 NTU/);
    expect(table).toContain('Page 2 / 2');
    expect(summary).toContain('Page 1 / 2');
  });

  it('names the station chosen, the cap when reached, and speaks Swahili', async () => {
    const [summary] = await pdfPages(
      await buildExport(request({ lang: 'sw', stationName: 'Kisima', capped: true })),
    );
    expect(squeeze(summary!)).toContain('Vituo: Kisima');
    expect(squeeze(summary!)).toContain('Muhtasari wa kipindi');
    expect(squeeze(summary!)).toMatch(/vipimo 50,000 vya karibuni pekee/);
  });

  it('of a period without readings: the summary, then the no-data page', async () => {
    const [summary, table] = (await pdfPages(await buildExport(request({ reports: [] })))).map(
      squeeze,
    );
    expect(summary).toContain('Readings: 0');
    expect(table).toContain('No reports available.');
  });

  it('the CSV of a period has the rows alone', async () => {
    const text = new TextDecoder().decode(await buildExport(request({ kind: 'csv' })));
    expect(text.split('\r\n')).toHaveLength(4);
    expect(text).not.toContain('Summary');
  });
});
