import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { SnackBarMessage } from './snack_bar';
import './snack_bar.css';

/** How long a message stays: Material's usual four seconds (Ionic's own default never hides it). */
export const snackBarDuration = 4000;

/**
 * Shows one message as an Ionic toast and resolves when it has gone. Toasts live above every
 * screen, so one whose screen has closed (`signal` aborted) is taken away with it. `lift`: the
 * screen has floating buttons to raise above the bar.
 */
export async function presentToast(
  message: SnackBarMessage,
  signal: AbortSignal,
  lift: boolean,
): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message: message.text,
    duration: snackBarDuration,
    position: 'bottom',
    cssClass: message.tone === 'error' ? 'snack-bar snack-bar-error' : 'snack-bar',
  });
  if (signal.aborted) return;
  signal.addEventListener('abort', () => void toast.dismiss(), { once: true });
  if (!lift) {
    await toast.present();
    await toast.onDidDismiss();
    return;
  }
  toast.addEventListener('ionToastWillDismiss', dropFloatingButtons, { once: true });
  await toast.present();
  liftFloatingButtons(toast);
  await toast.onDidDismiss();
  dropFloatingButtons();
}

/**
 * Material's rule: a snack-bar lifts the floating buttons above it while it shows, instead of
 * covering them. The lift is the bar's height and its gap, a variable the buttons and the lists'
 * end padding read. Set on the root, it restyles the whole page (a slow phone's frame), so only
 * screens with floating buttons set it.
 */
function liftFloatingButtons(toast: HTMLElement): void {
  const bar = toast.shadowRoot?.querySelector('.toast-wrapper');
  if (!bar) return;
  const box = bar.getBoundingClientRect();
  const lift = Math.max(0, window.innerHeight - box.top);
  document.documentElement.style.setProperty(snackBarLift, `${Math.ceil(lift)}px`);
}

function dropFloatingButtons(): void {
  document.documentElement.style.removeProperty(snackBarLift);
}

const snackBarLift = '--snack-bar-lift';
