import { useEffect, useSyncExternalStore } from 'react';
import type { SnackBarService } from './snack_bar';

/**
 * Shows the service's messages one at a time as toasts. The toast code is loaded with the first
 * message, so it costs the first screen nothing. A screen with floating buttons says so
 * (`liftsFloatingButtons`): a message then raises them above it.
 */
export function SnackBar({
  service,
  liftsFloatingButtons = false,
}: {
  service: SnackBarService;
  liftsFloatingButtons?: boolean;
}) {
  const current = useSyncExternalStore(
    service.subscribe,
    () => service.current,
    () => service.current,
  );
  useEffect(() => {
    if (current === null) return;
    const shown = new AbortController();
    void import('./snack_bar_toast')
      .then(({ presentToast }) => presentToast(current, shown.signal, liftsFloatingButtons))
      .finally(() => service.dismissed(current.id));
    return () => shown.abort();
  }, [current, service, liftsFloatingButtons]);
  return null;
}
