import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { SnackBarMessage } from './snack_bar';
import './snack_bar.css';

/** How long a message stays: Material's usual four seconds (Ionic's own default never hides it). */
export const snackBarDuration = 4000;

/** Shows one message as an Ionic toast and resolves when it has gone. */
export async function presentToast(message: SnackBarMessage): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message: message.text,
    duration: snackBarDuration,
    position: 'bottom',
    cssClass: message.tone === 'error' ? 'snack-bar snack-bar-error' : 'snack-bar',
  });
  await toast.present();
  await toast.onDidDismiss();
}
