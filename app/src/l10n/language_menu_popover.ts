import { popoverController } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

export interface LanguageMenuEntry {
  label: string;
  choose: () => void;
}

/**
 * The globe's pop-up menu, opened at the tap and resolved when it has closed. Loaded on the first
 * tap and built on Ionic's overlay directly, so the overlay code stays out of the first screen.
 */
export async function presentLanguageMenu(
  anchor: Event,
  entries: readonly LanguageMenuEntry[],
  label: string,
): Promise<void> {
  definePopover();
  defineRipple();
  const menu = document.createElement('div');
  menu.setAttribute('role', 'menu');
  menu.className = 'language-menu';
  for (const entry of entries) {
    const item = document.createElement('button');
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    item.className = 'language-menu-item ion-activatable';
    item.textContent = entry.label;
    item.append(document.createElement('ion-ripple-effect'));
    item.addEventListener('click', entry.choose);
    menu.append(item);
  }
  const popover = await popoverController.create({
    component: menu,
    event: anchor,
    side: 'bottom',
    alignment: 'end',
    dismissOnSelect: true,
    // The overlay marks itself aria-modal and traps focus; that needs the dialog role, with a name.
    htmlAttributes: { role: 'dialog', 'aria-label': label },
  });
  await popover.present();
  await popover.onDidDismiss();
}
