/**
 * Whether the app runs inside the phone shell. The shell announces itself with a global before
 * the app's code runs, so a browser never has to load Capacitor to find out.
 */
export function isNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}
