import { isNativeShell } from './native_shell';

/**
 * Android's hardware back button. Ionic turns it into an `ionBackButton` event whose handlers run
 * by priority; its router goes back at priority 0. When the screen on top is the only one (the
 * login screen, or the menu after sign-in or logout), back leaves the app instead.
 */

interface BackButtonDetail {
  register(
    priority: number,
    handler: (processNextHandler: () => void) => void | Promise<void>,
  ): void;
}

/** Above the router's own handler, below overlays (100) and menus (99). */
export const exitPriority = 10;

export interface BackButtonOptions {
  /** Whether a screen lies under the one on top. */
  canGoBack: () => boolean;
  /** Leaves the application. */
  exitApp: () => void | Promise<void>;
  target?: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

/** Installs the handler; the returned function removes it. */
export function installBackButton({
  canGoBack,
  exitApp,
  target = document,
}: BackButtonOptions): () => void {
  const onBackButton = (event: Event) => {
    const detail = (event as CustomEvent<BackButtonDetail>).detail;
    detail.register(exitPriority, (processNextHandler) => {
      if (canGoBack()) processNextHandler();
      else return exitApp();
    });
  };
  target.addEventListener('ionBackButton', onBackButton);
  return () => target.removeEventListener('ionBackButton', onBackButton);
}

/**
 * On a phone, leaves the app through Capacitor's app plugin. Its listener also makes Capacitor
 * hand the button to the web view (as the `backbutton` event Ionic listens to) instead of
 * handling it natively. In a browser there is no hardware button and nothing is loaded: the
 * native shell announces itself with a global before the app's code runs.
 */
export async function nativeBackButton(): Promise<{ exitApp: () => Promise<void> } | null> {
  if (!isNativeShell()) return null;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {});
  return { exitApp: () => App.exitApp() };
}
