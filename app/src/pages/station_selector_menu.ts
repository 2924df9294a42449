import type { Station } from '../models/station';
import { matchingStations, moreStationsText, offersStationSearch } from '../data/station_search';
import { popoverMenu, popoverMenuItem, showPopoverMenu } from '../widgets/popover_menu';
import './station_selector_menu.css';

export interface StationMenuTexts {
  /** The search field's label, for a long list. */
  findStation: string;
  /** The line under the choices when some are left out ("{count} more ..."). */
  moreStations: string;
}

/**
 * The station selector's drop-down list under its box, resolved with the chosen station (nothing
 * when it was closed without a choice). Loaded on the first tap. A long list opens with a search
 * field and only its first matches, so a thousand stations open as fast as ten.
 */
export async function presentStationMenu(
  anchor: Event,
  stations: readonly Station[],
  selectedId: number | undefined,
  locationLine: (station: Station) => string | null,
  texts: StationMenuTexts,
  /** Closes the list without a choice. */
  signal?: AbortSignal,
): Promise<Station | null> {
  let chosen: Station | null = null;
  const list = popoverMenu('listbox', 'station-menu');
  const item = (station: Station) => {
    const name = document.createElement('strong');
    name.className = 'station-name';
    name.textContent = station.name;
    const content: HTMLElement[] = [name];
    const location = locationLine(station);
    if (location !== null) {
      const line = document.createElement('span');
      line.className = 'station-location';
      line.textContent = location;
      content.push(line);
    }
    const option = popoverMenuItem('option', 'station-menu-item', content, () => {
      chosen = station;
    });
    option.setAttribute('aria-selected', String(station.id === selectedId));
    return option;
  };
  let component: HTMLElement = list;
  if (!offersStationSearch(stations)) {
    list.append(...stations.map(item));
  } else {
    const more = document.createElement('p');
    more.className = 'station-menu-more';
    more.setAttribute('aria-live', 'polite');
    const fill = (query: string) => {
      const choices = matchingStations(stations, query);
      list.replaceChildren(...choices.shown.map(item));
      more.textContent = choices.more > 0 ? moreStationsText(texts.moreStations, choices.more) : '';
      more.hidden = choices.more === 0;
    };
    const search = document.createElement('input');
    search.type = 'search';
    search.className = 'station-menu-search';
    search.placeholder = texts.findStation;
    search.setAttribute('aria-label', texts.findStation);
    search.setAttribute('enterkeyhint', 'search');
    search.autocomplete = 'off';
    search.addEventListener('input', () => fill(search.value));
    fill('');
    component = document.createElement('div');
    component.className = 'station-menu-panel';
    component.append(search, list, more);
  }
  await showPopoverMenu({
    component,
    event: anchor,
    side: 'bottom',
    alignment: 'start',
    size: 'cover',
    dismissOnSelect: true,
    cssClass: 'station-menu-popover',
    signal,
  });
  return signal?.aborted ? null : chosen;
}
