import { IonIcon, IonInput } from '@ionic/react';
import { locateOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { matchingStations, moreStationsText, offersStationSearch } from '../data/station_search';
import type { Station } from '../models/station';
import { stationEntryText } from './reports_page_state';
import { StationSelect, type SelectEntry } from './reports_station_select';
import './reports_station_picker.css';

/** The drop-down's value for "All stations"; station entries carry their id as text. */
export const allStationsValue = 'all';
const moreValue = 'more';
/** Ionic's drop-down draws each of its entries as a control of its own: fewer than the selector. */
export const dropDownChoices = 20;

export interface PickerTexts {
  allStations: string;
  selectStation: string;
  findStation: string;
  moreStations: string;
}

/**
 * "All stations", the stations matching the search (at most the first 20), the selected one
 * even when it does not match (the drop-down shows its value), and a line for the rest.
 */
export function stationSelectEntries(
  stations: readonly Station[],
  query: string,
  selected: number | null,
  texts: Pick<PickerTexts, 'allStations' | 'moreStations'>,
): SelectEntry[] {
  const all = { value: allStationsValue, label: texts.allStations };
  const entry = (station: Station) => ({
    value: String(station.id),
    label: stationEntryText(station),
  });
  if (!offersStationSearch(stations)) return [all, ...stations.map(entry)];
  const { shown, more } = matchingStations(stations, query, dropDownChoices);
  const kept = selected !== null && !shown.some((s) => s.id === selected);
  const selectedStation = kept ? stations.find((s) => s.id === selected) : undefined;
  return [
    all,
    ...(selectedStation ? [entry(selectedStation)] : []),
    ...shown.map(entry),
    ...(more > 0
      ? [{ value: moreValue, label: moreStationsText(texts.moreStations, more), disabled: true }]
      : []),
  ];
}

interface ReportsStationPickerProps {
  stations: readonly Station[];
  selected: number | null;
  texts: PickerTexts;
  onSelect: (id: number | null) => void;
}

/** The reports' station drop-down; with more than ten stations, a search field narrows it. */
export function ReportsStationPicker({
  stations,
  selected,
  texts,
  onSelect,
}: ReportsStationPickerProps) {
  const [query, setQuery] = useState('');
  const { allStations, moreStations } = texts;
  const entries = useMemo(
    () => stationSelectEntries(stations, query, selected, { allStations, moreStations }),
    [stations, query, selected, allStations, moreStations],
  );
  return (
    <>
      {offersStationSearch(stations) ? (
        <IonInput
          className="reports-station-search"
          aria-label={texts.findStation}
          placeholder={texts.findStation}
          fill="outline"
          type="search"
          inputmode="search"
          enterkeyhint="search"
          autocomplete="off"
          value={query}
          onIonInput={(event) => setQuery(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
        </IonInput>
      ) : null}
      <StationSelect
        className="reports-station"
        label={texts.selectStation}
        value={selected === null ? allStationsValue : String(selected)}
        entries={entries}
        onChange={(value) => {
          if (value === moreValue) return;
          const id = value === allStationsValue ? null : Number(value);
          if (id !== selected) onSelect(id);
        }}
      />
    </>
  );
}
