import { popoverController } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import type { Station } from '../models/station';

/**
 * The station selector's drop-down list under its box, resolved with the chosen station (nothing
 * when it was closed without a choice). Loaded on the first tap, on Ionic's overlay directly.
 */
export async function presentStationMenu(
  anchor: Event,
  stations: readonly Station[],
  selectedId: number | undefined,
  locationLine: (station: Station) => string | null,
): Promise<Station | null> {
  definePopover();
  defineRipple();
  let chosen: Station | null = null;
  const list = document.createElement('div');
  list.setAttribute('role', 'listbox');
  list.className = 'station-menu';
  for (const station of stations) {
    const item = document.createElement('button');
    item.type = 'button';
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', String(station.id === selectedId));
    item.className = 'station-menu-item ion-activatable';
    const name = document.createElement('strong');
    name.className = 'station-name';
    name.textContent = station.name;
    item.append(name);
    const location = locationLine(station);
    if (location !== null) {
      const line = document.createElement('span');
      line.className = 'station-location';
      line.textContent = location;
      item.append(line);
    }
    item.append(document.createElement('ion-ripple-effect'));
    item.addEventListener('click', () => {
      chosen = station;
    });
    list.append(item);
  }
  const popover = await popoverController.create({
    component: list,
    event: anchor,
    side: 'bottom',
    alignment: 'start',
    size: 'cover',
    dismissOnSelect: true,
    cssClass: 'station-menu-popover',
  });
  await popover.present();
  await popover.onDidDismiss();
  return chosen;
}
