import type { Station } from '../models/station';
import { popoverMenu, popoverMenuItem, showPopoverMenu } from '../widgets/popover_menu';

/**
 * The station selector's drop-down list under its box, resolved with the chosen station (nothing
 * when it was closed without a choice). Loaded on the first tap.
 */
export async function presentStationMenu(
  anchor: Event,
  stations: readonly Station[],
  selectedId: number | undefined,
  locationLine: (station: Station) => string | null,
  /** Closes the list without a choice. */
  signal?: AbortSignal,
): Promise<Station | null> {
  let chosen: Station | null = null;
  const list = popoverMenu('listbox', 'station-menu');
  for (const station of stations) {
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
    const item = popoverMenuItem('option', 'station-menu-item', content, () => {
      chosen = station;
    });
    item.setAttribute('aria-selected', String(station.id === selectedId));
    list.append(item);
  }
  await showPopoverMenu({
    component: list,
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
