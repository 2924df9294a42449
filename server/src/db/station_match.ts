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

/** Between the folded texts of the stations, in one text: no search text holds it. */
const gap = '\u0000';

/** A list's folded names and locations in one text, and where each station's part ends. */
interface Haystack {
  text: string;
  ends: number[];
}

// Kept per list: the list itself is kept while no station changes.
const haystacks = new WeakMap<readonly FoldedStation[], Haystack>();

function haystackOf(stations: readonly FoldedStation[]): Haystack {
  let kept = haystacks.get(stations);
  if (!kept) {
    const ends: number[] = [];
    let text = '';
    for (const s of stations) {
      text += s.folded[0] + gap + s.folded[1] + gap;
      ends.push(text.length);
    }
    kept = { text, ends };
    haystacks.set(stations, kept);
  }
  return kept;
}

/** Whether any station's name or location holds the search text: one scan, ended at the first. */
export function matchesAny(stations: readonly FoldedStation[], search: string): boolean {
  const needle = foldForSearch(search);
  if (needle.includes(gap) || needle === '') {
    return stations.some((s) => s.folded[0].includes(needle) || s.folded[1].includes(needle));
  }
  return haystackOf(stations).text.includes(needle);
}

/**
 * The stations whose name or location holds the search text, in the list's order. One search
 * through all the list's texts at once: a text that matches few stations costs a scan, not a
 * comparison per station.
 */
export function matchingStations(stations: FoldedStation[], search: string): FoldedStation[] {
  const needle = foldForSearch(search);
  if (needle.includes(gap) || needle === '') {
    return stations.filter((s) => s.folded[0].includes(needle) || s.folded[1].includes(needle));
  }
  const { text, ends } = haystackOf(stations);
  const found: FoldedStation[] = [];
  let from = 0;
  let station = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at === -1) return found;
    // The station whose part holds the match: the ends only grow, and matches move forward.
    let low = station;
    while (ends[low]! <= at) low++;
    found.push(stations[low]!);
    station = low + 1;
    from = ends[low]!;
  }
}
