/**
 * The colour scheme, derived from one seed colour: tones of the seed's hue in OKLCH (perceptually even
 * lightness), the way current design systems derive their schemes, mapped onto the toolkit's variables.
 */

export const SEED_COLOR = '#1A4D9C';

type Rgb = readonly [number, number, number];
interface Lch {
  l: number;
  c: number;
  h: number;
}

const toLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
const fromLinear = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);

export function hexToRgb(hex: string): Rgb {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m?.[1]) throw new Error(`not a colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function rgbToHex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

function rgbToLch(rgb: Rgb): Lch {
  const [r, g, b] = rgb.map((v) => toLinear(v / 255)) as [number, number, number];
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  return { l: L, c: Math.hypot(A, B), h: Math.atan2(B, A) };
}

function lchToLinear({ l: L, c, h }: Lch): [number, number, number] {
  const A = c * Math.cos(h);
  const B = c * Math.sin(h);
  const l = (L + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m = (L - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s = (L - 0.0894841775 * A - 1.291485548 * B) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

/** The colour of that lightness and hue, with chroma lowered until it fits in sRGB. */
function lchToRgb(lch: Lch): Rgb {
  let c = lch.c;
  for (let i = 0; i < 40; i++) {
    const lin = lchToLinear({ ...lch, c });
    if (lin.every((v) => v >= -1e-4 && v <= 1 + 1e-4)) {
      return lin.map((v) => Math.round(Math.min(1, Math.max(0, fromLinear(v))) * 255)) as unknown as Rgb;
    }
    c *= 0.9;
  }
  const grey = Math.round(fromLinear(lch.l ** 3) * 255);
  return [grey, grey, grey];
}

function tone(seed: Lch, l: number, chromaScale = 1, hueShift = 0): string {
  return rgbToHex(lchToRgb({ l, c: seed.c * chromaScale, h: seed.h + hueShift }));
}

/** Relative luminance, for choosing readable text on a colour. */
function luminance(hex: string): number {
  const [r, g, b] = hexToRgb(hex).map((v) => toLinear(v / 255)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export interface ColorRole {
  base: string;
  contrast: string;
  shade: string;
  tint: string;
}

export interface Palette {
  primary: ColorRole;
  secondary: ColorRole;
  tertiary: ColorRole;
  primaryContainer: string;
  onPrimaryContainer: string;
  surface: string;
  surfaceVariant: string;
  background: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
}

function role(seed: Lch, l: number, chroma: number, hue: number): ColorRole {
  const base = tone(seed, l, chroma, hue);
  return {
    base,
    contrast: luminance(base) > 0.4 ? '#000000' : '#ffffff',
    shade: tone(seed, l * 0.88, chroma, hue),
    tint: tone(seed, l + (1 - l) * 0.12, chroma, hue),
  };
}

export function paletteFromSeed(seedHex: string): Palette {
  const seed = rgbToLch(hexToRgb(seedHex));
  const primary = { ...role(seed, seed.l, 1, 0), base: seedHex.toLowerCase() };
  return {
    primary,
    secondary: role(seed, 0.55, 0.35, 0),
    tertiary: role(seed, 0.56, 0.7, (60 * Math.PI) / 180),
    primaryContainer: tone(seed, 0.94, 0.25),
    onPrimaryContainer: tone(seed, 0.3, 0.9),
    surface: tone(seed, 0.995, 0.02),
    surfaceVariant: tone(seed, 0.965, 0.06),
    background: tone(seed, 0.985, 0.03),
    onSurface: tone(seed, 0.22, 0.08),
    onSurfaceVariant: tone(seed, 0.45, 0.1),
    outline: tone(seed, 0.75, 0.08),
  };
}

const rgbList = (hex: string) => hexToRgb(hex).join(', ');

/** The toolkit's colour variables for a palette. */
export function themeVariables(p: Palette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, r] of [
    ['primary', p.primary],
    ['secondary', p.secondary],
    ['tertiary', p.tertiary],
  ] as const) {
    vars[`--ion-color-${name}`] = r.base;
    vars[`--ion-color-${name}-rgb`] = rgbList(r.base);
    vars[`--ion-color-${name}-contrast`] = r.contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = rgbList(r.contrast);
    vars[`--ion-color-${name}-shade`] = r.shade;
    vars[`--ion-color-${name}-tint`] = r.tint;
  }
  Object.assign(vars, {
    '--ion-background-color': p.background,
    '--ion-background-color-rgb': rgbList(p.background),
    '--ion-text-color': p.onSurface,
    '--ion-text-color-rgb': rgbList(p.onSurface),
    '--ion-toolbar-background': p.surface,
    '--ion-toolbar-color': p.onSurface,
    '--ion-tab-bar-background': p.surface,
    '--ion-item-background': p.surface,
    '--ion-border-color': p.outline,
    '--app-primary-container': p.primaryContainer,
    '--app-on-primary-container': p.onPrimaryContainer,
    '--app-surface': p.surface,
    '--app-surface-variant': p.surfaceVariant,
    '--app-on-surface-variant': p.onSurfaceVariant,
  });
  return vars;
}

export function applyTheme(seedHex: string = SEED_COLOR, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(themeVariables(paletteFromSeed(seedHex)))) root.style.setProperty(k, v);
}
