import { popoverController, type PopoverOptions } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { nextFrame } from '../platform/clock';

/**
 * A pop-up menu built on Ionic's overlay directly, so the overlay code loads with the first tap
 * and stays out of the first screen. This is its empty list; the caller fills it with items.
 */
export function popoverMenu(role: string, className: string): HTMLDivElement {
  definePopover();
  defineRipple();
  const menu = document.createElement('div');
  menu.setAttribute('role', role);
  menu.className = className;
  return menu;
}

/** One tappable row of a pop-up menu, with the ripple after its content. */
export function popoverMenuItem(
  role: string,
  className: string,
  content: ReadonlyArray<Node | string>,
  onChoose: () => void,
): HTMLButtonElement {
  const item = document.createElement('button');
  item.type = 'button';
  item.setAttribute('role', role);
  item.className = `${className} ion-activatable`;
  item.append(...content, document.createElement('ion-ripple-effect'));
  item.addEventListener('click', onChoose);
  return item;
}

/**
 * Opens the menu and resolves when it has closed; `signal` closes it (or keeps it from opening).
 * With `dismissOnSelect`, a tap on one of its choices closes it in a task after the tap's: the
 * overlay's leave, set up beside the choice's own work, outlasted a slow phone's frame.
 */
export async function showPopoverMenu({
  signal,
  dismissOnSelect,
  ...options
}: PopoverOptions & { signal?: AbortSignal }): Promise<void> {
  if (signal?.aborted) return;
  const { component } = options;
  const closesLater = dismissOnSelect === true && component instanceof HTMLElement;
  const popover = await popoverController.create({
    ...options,
    dismissOnSelect: dismissOnSelect && !closesLater,
  });
  const close = () => void popover.dismiss();
  // Only a choice closes it: a tap in a search field or on a line of text in the menu does not.
  if (closesLater)
    component.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('button')) setTimeout(close, 0);
    });
  signal?.addEventListener('abort', close, { once: true });
  try {
    // The overlay is drawn with its first frame; placing it and starting its rise in that same
    // frame outlasted a slow phone's.
    await nextFrame();
    if (signal?.aborted) {
      popover.remove();
      return;
    }
    await popover.present();
    if (signal?.aborted) await popover.dismiss();
    await popover.onDidDismiss();
  } finally {
    signal?.removeEventListener('abort', close);
  }
}
