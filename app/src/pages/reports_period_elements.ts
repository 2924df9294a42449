import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

/** The date pickers of a custom range and the list's paging, fetched only with a period offered. */
export function definePeriodElements(): void {
  defineDatetime();
  defineDatetimeButton();
  defineModal();
  defineInfiniteScroll();
}
