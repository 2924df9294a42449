import Papa from 'papaparse';

/** Reads CSV text (RFC 4180: quoted fields, doubled quotes, CRLF or LF) into rows of fields. */
export function parseCsv(text: string): string[][] {
  const { data, errors } = Papa.parse<string[]>(text, { delimiter: ',', skipEmptyLines: true });
  if (errors.some((error) => error.code === 'MissingQuotes')) {
    throw new Error('The CSV text ends inside a quoted field');
  }
  return data;
}
