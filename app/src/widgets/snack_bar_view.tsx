import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { SnackBarService } from './snack_bar';
import './snack_bar.css';

/** How long a message stays: Material's usual four seconds (Ionic's own default never hides it). */
export const snackBarDuration = 4000;

/** Draws the service's current message; each message gets a toast of its own. */
export function SnackBar({ service }: { service: SnackBarService }) {
  const current = useSyncExternalStore(
    service.subscribe,
    () => service.current,
    () => service.current,
  );
  if (current === null) return null;
  return (
    <IonToast
      key={current.id}
      isOpen
      message={current.text}
      duration={snackBarDuration}
      position="bottom"
      cssClass={current.tone === 'error' ? 'snack-bar snack-bar-error' : 'snack-bar'}
      onDidDismiss={() => service.dismissed(current.id)}
    />
  );
}
