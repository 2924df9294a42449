import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';

/** The drop-down's elements, with the pop-up list and the other overlays the select brings. */
export function defineSelectElements(): void {
  defineSelect();
  defineSelectOption();
}
