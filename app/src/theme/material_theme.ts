/**
 * The app's Material colour scheme, generated from one seed colour when the app is built and
 * written as Ionic's colour variables. Runs in Node (the Vite plugin and tests), never in the app.
 */

/** The seed of the scheme: Material's standard blue. */
export const seedColor = '#2196F3';

/** The scheme roles the Ionic variables are made from, as 0xAARRGGBB integers. */
export interface MaterialColors {
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainerHigh: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
}

const roles: readonly (keyof MaterialColors)[] = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerHigh',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
];

type ColorUtilities = typeof import('@material/material-color-utilities');

/**
 * The light tonal-spot scheme of the seed, Material 3's default generation.
 * The library's published files import each other without file extensions, which Node's own
 * loader refuses; tsx's loader resolves them.
 */
export async function materialColors(seed: string = seedColor): Promise<MaterialColors> {
  const { tsImport } = await import('tsx/esm/api');
  const mcu = (await tsImport(
    '@material/material-color-utilities',
    import.meta.url,
  )) as ColorUtilities;
  const scheme = new mcu.SchemeTonalSpot(mcu.Hct.fromInt(mcu.argbFromHex(seed)), false, 0);
  const colors = {} as MaterialColors;
  for (const role of roles) colors[role] = scheme[role];
  return colors;
}

type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function hex(rgb: Rgb): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** A scheme colour (0xAARRGGBB) as CSS writes it, #rrggbb. */
export function argbHex(argb: number): string {
  return hex(rgbOf(argb));
}

/** `weight` of `other` mixed into `base`, as Ionic's own colour generator does. */
export function mix(base: Rgb, other: Rgb, weight: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(base[i]! * (1 - weight) + other[i]! * weight)) as [
    number,
    number,
    number,
  ];
}

const black: Rgb = [0, 0, 0];
const white: Rgb = [255, 255, 255];

function ionicColor(name: string, base: number, contrast: number): string[] {
  const rgb = rgbOf(base);
  const on = rgbOf(contrast);
  return [
    `--ion-color-${name}: ${hex(rgb)};`,
    `--ion-color-${name}-rgb: ${rgb.join(', ')};`,
    `--ion-color-${name}-contrast: ${hex(on)};`,
    `--ion-color-${name}-contrast-rgb: ${on.join(', ')};`,
    `--ion-color-${name}-shade: ${hex(mix(rgb, black, 0.12))};`,
    `--ion-color-${name}-tint: ${hex(mix(rgb, white, 0.1))};`,
  ];
}

/** Ionic's stepped greys between the background and the text colour, every 50 of 1000. */
function steps(background: Rgb, text: Rgb): string[] {
  const lines: string[] = [];
  for (let step = 50; step <= 950; step += 50) {
    lines.push(`--ion-background-color-step-${step}: ${hex(mix(background, text, step / 1000))};`);
    lines.push(`--ion-text-color-step-${step}: ${hex(mix(text, background, step / 1000))};`);
  }
  return lines;
}

/** The stylesheet that puts the scheme onto Ionic's variables. */
export function ionicThemeCss(c: MaterialColors): string {
  const surface = rgbOf(c.surface);
  const onSurface = rgbOf(c.onSurface);
  const lines = [
    ...ionicColor('primary', c.primary, c.onPrimary),
    ...ionicColor('secondary', c.secondary, c.onSecondary),
    ...ionicColor('tertiary', c.tertiary, c.onTertiary),
    ...ionicColor('danger', c.error, c.onError),
    ...ionicColor('light', c.surfaceContainerHigh, c.onSurface),
    ...ionicColor('medium', c.onSurfaceVariant, c.surface),
    ...ionicColor('dark', c.inverseSurface, c.inverseOnSurface),
    `--ion-background-color: ${hex(surface)};`,
    `--ion-background-color-rgb: ${surface.join(', ')};`,
    `--ion-text-color: ${hex(onSurface)};`,
    `--ion-text-color-rgb: ${onSurface.join(', ')};`,
    `--ion-toolbar-background: ${hex(surface)};`,
    `--ion-toolbar-color: ${hex(onSurface)};`,
    `--ion-border-color: ${hex(rgbOf(c.outlineVariant))};`,
    `--ion-placeholder-color: ${hex(rgbOf(c.onSurfaceVariant))};`,
    ...steps(surface, onSurface),
  ];
  return `:root {\n${lines.map((line) => `  ${line}`).join('\n')}\n}\n`;
}
