// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ionicThemeCss, materialColors, mix, seedColor } from './material_theme';
import { ondaraTheme, themeModuleId } from './theme_plugin';

function variables(css: string): Map<string, string> {
  return new Map([...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!]));
}

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the Material theme', async () => {
  const css = ionicThemeCss(await materialColors());
  const vars = variables(css);

  it('is generated from the standard blue seed as a tonal-spot scheme', () => {
    expect(seedColor).toBe('#2196F3');
    // Tone 40 of the seed's hue: what Material 3's default generation gives for #2196F3.
    expect(vars.get('--ion-color-primary')).toBe('#36618e');
    expect(vars.get('--ion-color-primary-rgb')).toBe('54, 97, 142');
    expect(vars.get('--ion-color-primary-contrast')).toBe('#ffffff');
  });

  it.each(['primary', 'secondary', 'tertiary', 'danger', 'light', 'medium', 'dark'])(
    'gives %s all six Ionic variables, readable on its own colour',
    (name) => {
      for (const suffix of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint'])
        expect(vars.has(`--ion-color-${name}${suffix}`)).toBe(true);
      const base = vars.get(`--ion-color-${name}`)!;
      const on = vars.get(`--ion-color-${name}-contrast`)!;
      expect(contrast(base, on)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('sets the page background, text and toolbar colours from the surface roles', () => {
    const background = vars.get('--ion-background-color')!;
    const text = vars.get('--ion-text-color')!;
    expect(contrast(background, text)).toBeGreaterThanOrEqual(7);
    expect(vars.get('--ion-toolbar-background')).toBe(background);
    expect(vars.get('--ion-text-color-step-950')).toBeDefined();
  });

  it.each([
    [[0, 0, 0], [255, 255, 255], 0.1, [26, 26, 26]],
    [[100, 200, 50], [0, 0, 0], 0.12, [88, 176, 44]],
    [[54, 97, 142], [255, 255, 255], 0, [54, 97, 142]],
  ] as const)('mixes %j with %j at %d into %j', (base, other, weight, expected) => {
    expect(mix(base, other, weight)).toEqual(expected);
  });

  it('is served to the app as a virtual stylesheet', async () => {
    const plugin = ondaraTheme();
    const resolveId = plugin.resolveId as (id: string) => string | null;
    const load = plugin.load as (id: string) => Promise<string> | null;
    const id = resolveId(themeModuleId)!;
    expect(id.endsWith('.css')).toBe(true);
    expect(resolveId('other.css')).toBeNull();
    expect(await load(id)).toBe(css);
  });
});
