import type { Station } from '../models/station';

/** A list longer than this gets a search field above its choices. */
export const stationSearchThreshold = 10;
/** Choices shown at once; typing narrows the rest down. */
export const stationChoicesShown = 50;

export function offersStationSearch(stations: readonly unknown[]): boolean {
  return stations.length > stationSearchThreshold;
}

/** The search as matched: trimmed, folded; literal text, no patterns. */
function fold(text: string): string {
  return text.trim().toLocaleLowerCase();
}

export interface StationChoices<S> {
  /** The matches to offer, in list order, at most `limit`. */
  shown: S[];
  /** Matches left out for the limit. */
  more: number;
}

/** The stations whose name or location holds the query, in list order; all for an empty one. */
export function matchingStations<S extends Pick<Station, 'name' | 'location'>>(
  stations: readonly S[],
  query: string,
  limit = stationChoicesShown,
): StationChoices<S> {
  const wanted = fold(query);
  const shown: S[] = [];
  let more = 0;
  for (const station of stations) {
    const hit =
      wanted === '' ||
      fold(station.name).includes(wanted) ||
      (station.location !== undefined && fold(station.location).includes(wanted));
    if (!hit) continue;
    if (shown.length < limit) shown.push(station);
    else more++;
  }
  return { shown, more };
}

/** The line under the choices when some were left out. */
export function moreStationsText(template: string, more: number): string {
  return template.replace('{count}', groupedDigits(more));
}

/**
 * A count with a comma between groups of three digits (9,950), as en-US writes it. By hand: the
 * first number formatted on a page starts the locale data, which costs a screen opening 20 ms.
 */
export function groupedDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ',');
}
