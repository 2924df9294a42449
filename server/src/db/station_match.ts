/**
 * The folding the reports search compares with, the same on both databases because it runs
 * here: Unicode lower case (locale-independent) in canonical decomposition, so a composed and a
 * decomposed "é" are one, and without the dot that lower-casing leaves on a dotted capital İ, so
 * "istanbul" finds "İstanbul". The text is then matched literally, anywhere in the name or the
 * location.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .toLowerCase()
    .replace(/i\u0307/g, 'i');
}

export interface SearchableStation {
  id: number;
  name: string;
  location: string | null;
}

export interface FoldedStation extends SearchableStation {
  folded: [string, string];
}

export function foldStation(station: SearchableStation): FoldedStation {
  return {
    ...station,
    folded: [foldForSearch(station.name), foldForSearch(station.location ?? '')],
  };
}

/** The stations whose name or location holds the search text. */
export function matchingStations(stations: FoldedStation[], search: string): FoldedStation[] {
  const needle = foldForSearch(search);
  return stations.filter((s) => s.folded[0].includes(needle) || s.folded[1].includes(needle));
}
