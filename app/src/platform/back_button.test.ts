import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitPriority, installBackButton, nativeBackButton } from './back_button';

// A fake of Capacitor's App plugin: the listener the shell needs, and the exit.
const app = vi.hoisted(() => ({
  addListener: vi.fn(async (_event: string, _listener: () => void) => ({ remove: async () => {} })),
  exitApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/app', () => ({ App: app }));

type Handler = (processNextHandler: () => void) => void | Promise<void>;

/** Fires one back press the way Ionic does: collect handlers, run the highest priority first. */
async function pressBack(target: EventTarget, routerBack: () => void): Promise<void> {
  const handlers: { priority: number; handler: Handler }[] = [];
  target.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: Handler) => handlers.push({ priority, handler }),
      },
    }),
  );
  // The router's own handler, as Ionic registers it.
  handlers.push({ priority: 0, handler: (next) => (routerBack(), next()) });
  handlers.sort((a, b) => b.priority - a.priority);
  const run = async (index: number): Promise<void> => {
    const entry = handlers[index];
    if (entry) await entry.handler(() => void run(index + 1));
  };
  await run(0);
}

describe('installBackButton', () => {
  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])('with a screen below: %s → router back %d times, exit %d times', async (below, back, exit) => {
    const target = new EventTarget();
    const exitApp = vi.fn();
    const routerBack = vi.fn();
    installBackButton({ canGoBack: () => below, exitApp, target });
    await pressBack(target, routerBack);
    expect(routerBack).toHaveBeenCalledTimes(back);
    expect(exitApp).toHaveBeenCalledTimes(exit);
  });

  it('runs above the router and below overlays, and can be removed', async () => {
    expect(exitPriority).toBeGreaterThan(0);
    expect(exitPriority).toBeLessThan(99);
    const target = new EventTarget();
    const exitApp = vi.fn();
    const remove = installBackButton({ canGoBack: () => false, exitApp, target });
    remove();
    await pressBack(target, () => {});
    expect(exitApp).not.toHaveBeenCalled();
  });
});

describe('nativeBackButton', () => {
  it('installs nothing in a browser, where no native shell announced itself', async () => {
    const { nativeBackButton } = await import('./back_button');
    expect(await nativeBackButton()).toBeNull();
  });
});

describe('the hardware back button in the phone shell', () => {
  afterEach(() => {
    vi.clearAllMocks();
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  // The screens from the bottom of the stack: the login screen or the menu alone, or a section
  // opened from the menu.
  it.each([
    [['login'], 0, 1],
    [['menu'], 0, 1],
    [['menu', 'reports'], 1, 0],
    [['menu', 'stations', 'register'], 1, 0],
  ])('on %j: back %d times, leaves the app %d times', async (stack, back, exits) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const native = await nativeBackButton();
    expect(native).not.toBeNull();
    // Without this listener Capacitor would close the app on every press itself.
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    const target = new EventTarget();
    const routerBack = vi.fn();
    installBackButton({ canGoBack: () => stack.length > 1, exitApp: native!.exitApp, target });
    await pressBack(target, routerBack);
    expect(routerBack).toHaveBeenCalledTimes(back);
    expect(app.exitApp).toHaveBeenCalledTimes(exits);
  });
});
