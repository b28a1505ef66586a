/**
 * The colour schemes, derived from one seed colour: tones of the seed's hue in OKLCH (perceptually even
 * lightness), the way current design systems derive their schemes, mapped onto the toolkit's variables.
 * The light scheme is the one the screens were drawn in; the dark one takes the same roles at tones
 * from the dark end, and follows the system's setting.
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
  const m = /^#([0-9a-f]{6}|[0-9a-f]{3})$/i.exec(hex);
  if (!m?.[1]) throw new Error(`not a colour: ${hex}`);
  const digits = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1];
  const n = parseInt(digits, 16);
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

/** A colour of its own hue (degrees), for the few warm and red accents that are not the seed's. */
function hued(l: number, c: number, hueDegrees: number): string {
  return rgbToHex(lchToRgb({ l, c, h: (hueDegrees * Math.PI) / 180 }));
}

/** Relative luminance, for choosing readable text on a colour. */
function luminance(hex: string): number {
  const [r, g, b] = hexToRgb(hex).map((v) => toLinear(v / 255)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** An opaque "#rrggbb" or a "rgb(r g b / a%)" colour, as red, green, blue (0 to 255) and alpha (0 to 1). */
export function parseColor(css: string): [number, number, number, number] {
  if (css.startsWith('#')) return [...hexToRgb(css), 1];
  const m = /^rgba?\((\d+)[ ,]+(\d+)[ ,]+(\d+)(?:\s*[/,]\s*([\d.]+)(%?))?\)$/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  const a = m[4] === undefined ? 1 : Number(m[4]) / (m[5] ? 100 : 1);
  return [Number(m[1]), Number(m[2]), Number(m[3]), a];
}

/** `top` painted over the opaque `under`, as the screen shows it. */
export function composite(top: string, under: string): string {
  const [r, g, b, a] = parseColor(top);
  const base = hexToRgb(under);
  return rgbToHex([r, g, b].map((v, i) => Math.round(v * a + base[i]! * (1 - a))) as unknown as Rgb);
}

/** The contrast ratio of two opaque colours (1 to 21), as the accessibility guidelines define it. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** A mix of two opaque colours, `amount` (0 to 1) of the way from `a` to `b`. */
function mix(a: string, b: string, amount: number): string {
  const [x, y] = [hexToRgb(a), hexToRgb(b)];
  return rgbToHex(x.map((v, i) => Math.round(v + (y[i]! - v) * amount)) as unknown as Rgb);
}

/** `hex` at `percent` opacity, written the way our style sheets write it. */
function alpha(hex: string, percent: number): string {
  return `rgb(${hexToRgb(hex).join(' ')} / ${percent}%)`;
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

/** A role for the dark scheme: a light tone, with the seed's deep tone as the text on it. */
function darkRole(seed: Lch, l: number, chroma: number, hue: number): ColorRole {
  return {
    base: tone(seed, l, chroma, hue),
    contrast: tone(seed, 0.24, Math.min(chroma, 0.8), hue),
    shade: tone(seed, l * 0.92, chroma, hue),
    tint: tone(seed, l + (1 - l) * 0.2, chroma, hue),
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

/** The same roles for the dark scheme: dark surfaces at low tones, light text and accents at high ones. */
export function darkPaletteFromSeed(seedHex: string): Palette {
  const seed = rgbToLch(hexToRgb(seedHex));
  return {
    primary: darkRole(seed, 0.8, 0.75, 0),
    secondary: darkRole(seed, 0.8, 0.35, 0),
    tertiary: darkRole(seed, 0.8, 0.6, (60 * Math.PI) / 180),
    primaryContainer: tone(seed, 0.36, 0.55),
    onPrimaryContainer: tone(seed, 0.92, 0.3),
    surface: tone(seed, 0.235, 0.06),
    surfaceVariant: tone(seed, 0.3, 0.08),
    background: tone(seed, 0.19, 0.05),
    onSurface: tone(seed, 0.93, 0.03),
    onSurfaceVariant: tone(seed, 0.8, 0.06),
    outline: tone(seed, 0.5, 0.08),
  };
}

export type Scheme = 'light' | 'dark';

/**
 * The colours our own style sheets name, beyond the palette's roles. The light values are the ones
 * the screens were drawn with and stay exactly so; the dark ones come from the dark palette's tones.
 */
export function appColors(seedHex: string, scheme: Scheme): Record<string, string> {
  const light: Record<string, string> = {
    // Surfaces
    '--app-desk': '#d9dee6',
    '--app-card': '#fff',
    '--app-card-pressed': '#f2f2f2',
    '--app-pressed': '#f5f5f5',
    '--app-page-grey': '#f3f4f7',
    '--app-well': '#f5f6f8',
    '--app-tile': '#f7f7f7',
    '--app-divider': '#eee',
    '--app-divider-row': '#e6e6e6',
    '--app-divider-light': '#eef0f3',
    '--app-field-border': '#c9d3e3',
    '--app-add-border': '#c4c4c4',
    '--app-tint-box': 'rgb(0 0 0 / 4%)',
    '--app-tint-pressed': 'rgb(0 0 0 / 6%)',
    '--app-press-tint': 'rgb(26 77 156 / 10%)',
    '--app-disabled-bg': '#eceef2',
    '--app-glass': 'rgb(255 255 255 / 92%)',
    '--app-glass-panel': 'rgb(255 255 255 / 88%)',
    '--app-wash': 'rgb(255 255 255 / 55%)',
    '--app-chat-from': '#dce9fb',
    '--app-chat-to': '#ffffff',
    '--app-chat-footer': '#eef3fb',
    '--app-bubble-user': '#cfe2ff',
    '--app-bubble-assistant': '#fbfcfe',
    '--app-special-card': '#ffedd9',
    '--app-points-bg': '#fff3e6',
    '--app-toast': 'rgb(85 85 85 / 94%)',
    '--app-snack': '#323236',
    // Text. Greys and accents are dark enough for 4.5:1 on every surface they are drawn on.
    '--app-ink': '#000',
    '--app-ink-title': '#1f1f1f',
    '--app-ink-label': '#333',
    '--app-ink-body': '#444',
    '--app-ink-note': '#555',
    '--app-ink-count': '#6b6b6b',
    '--app-ink-quiet': '#6f6f6f',
    '--app-ink-action': '#7a869a',
    '--app-ink-subtitle': '#70767b',
    '--app-ink-muted': '#727272',
    '--app-ink-disabled': '#666b75',
    '--app-ink-hint': '#6c6c6c',
    '--app-ink-faint': '#737373',
    '--app-on-toast': '#fff',
    '--app-on-action': '#fff',
    '--app-on-primary-faded': 'rgb(255 255 255 / 40%)',
    '--app-on-snack': '#f4eff4',
    '--app-link': '#1565c0',
    '--app-recharge-link': '#166fef',
    '--app-points': '#b45309',
    '--app-error': '#c62828',
    '--app-error-startup': '#b3261e',
    '--app-alert': '#d93531',
    '--app-action': '#1e6bf7',
    // Answers drawn as Markdown
    '--app-md-rule': '#d3d9e2',
    '--app-md-quote': '#4a5260',
    '--app-md-hr': '#dde1e7',
    '--app-md-code': '#eceff3',
    '--app-md-block': '#f2f3f5',
    '--app-md-bar': '#e6e8ec',
    '--app-md-bar-ink': '#5d6776',
    '--app-md-press': 'rgb(21 101 192 / 10%)',
    '--app-md-border': '#d5dae1',
    '--app-md-th': '#f0f2f5',
  };
  if (scheme === 'light') return light;
  const seed = rgbToLch(hexToRgb(seedHex));
  const d = darkPaletteFromSeed(seedHex);
  const t = (l: number, chroma = 0.06) => tone(seed, l, chroma);
  const dark: Record<string, string> = {
    '--app-desk': t(0.15, 0.04),
    '--app-card': d.surface,
    '--app-card-pressed': d.surfaceVariant,
    '--app-pressed': d.surfaceVariant,
    '--app-page-grey': d.background,
    '--app-well': t(0.28),
    '--app-tile': t(0.29),
    '--app-divider': t(0.31),
    '--app-divider-row': t(0.31),
    '--app-divider-light': t(0.29),
    '--app-field-border': t(0.44, 0.1),
    '--app-add-border': t(0.5),
    '--app-tint-box': 'rgb(255 255 255 / 6%)',
    '--app-tint-pressed': 'rgb(255 255 255 / 10%)',
    '--app-press-tint': alpha(d.primary.base, 16),
    '--app-disabled-bg': t(0.32),
    '--app-glass': alpha(d.surface, 92),
    '--app-glass-panel': alpha(d.surface, 88),
    '--app-wash': alpha(d.background, 55),
    '--app-chat-from': t(0.27, 0.14),
    '--app-chat-to': d.background,
    '--app-chat-footer': t(0.22, 0.08),
    '--app-bubble-user': t(0.36, 0.4),
    '--app-bubble-assistant': t(0.255),
    '--app-special-card': hued(0.33, 0.05, 60),
    '--app-points-bg': hued(0.36, 0.06, 60),
    '--app-toast': alpha(t(0.9, 0.03), 94),
    '--app-snack': t(0.9, 0.03),
    '--app-ink': d.onSurface,
    '--app-ink-title': d.onSurface,
    '--app-ink-label': d.onSurface,
    '--app-ink-body': t(0.88, 0.04),
    '--app-ink-note': t(0.86, 0.04),
    '--app-ink-count': d.onSurfaceVariant,
    '--app-ink-quiet': d.onSurfaceVariant,
    '--app-ink-action': d.onSurfaceVariant,
    '--app-ink-subtitle': d.onSurfaceVariant,
    '--app-ink-muted': d.onSurfaceVariant,
    '--app-ink-disabled': t(0.7),
    '--app-ink-hint': t(0.76),
    '--app-ink-faint': t(0.76),
    '--app-on-toast': t(0.22, 0.06),
    '--app-on-action': '#fff',
    '--app-on-primary-faded': alpha(d.primary.contrast, 40),
    '--app-on-snack': t(0.22, 0.06),
    '--app-link': t(0.8, 0.7),
    '--app-recharge-link': t(0.8, 0.8),
    '--app-points': hued(0.84, 0.12, 60),
    '--app-error': hued(0.8, 0.1, 25),
    '--app-error-startup': hued(0.8, 0.1, 25),
    '--app-alert': hued(0.74, 0.15, 25),
    '--app-action': tone(seed, 0.5, 1.2),
    '--app-md-rule': t(0.42),
    '--app-md-quote': t(0.82, 0.05),
    '--app-md-hr': t(0.36),
    '--app-md-code': t(0.32),
    '--app-md-block': t(0.205),
    '--app-md-bar': t(0.3),
    '--app-md-bar-ink': t(0.82, 0.05),
    '--app-md-press': alpha(d.primary.base, 16),
    '--app-md-border': t(0.4),
    '--app-md-th': t(0.29),
  };
  return dark;
}

/**
 * Text and the background it sits on, by variable name, for the contrast check in both schemes; `large`
 * text needs less. A background that lets the page through is painted over `under`.
 */
export const TEXT_PAIRS: ReadonlyArray<{ text: string; on: string; under?: string; large?: boolean }> = [
  { text: '--ion-text-color', on: '--ion-background-color' },
  { text: '--ion-text-color', on: '--app-surface' },
  { text: '--ion-text-color', on: '--app-surface-variant' },
  { text: '--app-on-surface-variant', on: '--app-surface' },
  { text: '--app-on-surface-variant', on: '--ion-background-color' },
  { text: '--app-on-surface-variant', on: '--app-surface-variant' },
  { text: '--app-on-primary-container', on: '--app-primary-container' },
  { text: '--app-on-primary-container', on: '--ion-background-color', large: true },
  { text: '--ion-color-primary', on: '--app-surface' },
  { text: '--ion-color-primary', on: '--ion-background-color' },
  { text: '--ion-color-primary', on: '--app-primary-container' },
  { text: '--ion-color-primary-contrast', on: '--ion-color-primary' },
  { text: '--ion-color-secondary-contrast', on: '--ion-color-secondary' },
  { text: '--ion-color-tertiary-contrast', on: '--ion-color-tertiary' },
  { text: '--app-ink', on: '--app-card' },
  { text: '--app-ink', on: '--app-surface' },
  { text: '--app-ink', on: '--app-bubble-user' },
  { text: '--app-ink', on: '--app-bubble-assistant' },
  { text: '--app-ink', on: '--app-glass', under: '--app-chat-to' },
  { text: '--app-ink', on: '--app-md-block' },
  { text: '--app-ink', on: '--app-md-th' },
  { text: '--app-ink', on: '--app-md-code' },
  { text: '--app-ink-title', on: '--app-card' },
  { text: '--app-ink-title', on: '--app-surface' },
  { text: '--app-ink-title', on: '--app-tile' },
  { text: '--app-ink-title', on: '--app-special-card' },
  { text: '--app-ink-label', on: '--app-card' },
  { text: '--app-ink-label', on: '--app-glass', under: '--ion-background-color' },
  { text: '--app-ink-body', on: '--app-glass-panel', under: '--app-chat-from' },
  { text: '--app-ink-body', on: '--app-wash', under: '--ion-background-color' },
  { text: '--app-ink-note', on: '--app-tile' },
  { text: '--app-ink-note', on: '--app-card' },
  { text: '--app-ink-count', on: '--ion-background-color' },
  { text: '--app-ink-quiet', on: '--app-well' },
  { text: '--app-ink-subtitle', on: '--app-card' },
  { text: '--app-ink-muted', on: '--app-card' },
  { text: '--app-ink-muted', on: '--ion-background-color' },
  { text: '--app-ink-hint', on: '--app-glass-panel', under: '--app-chat-from' },
  { text: '--app-ink-hint', on: '--app-chat-footer' },
  { text: '--app-ink-hint', on: '--app-chat-to' },
  { text: '--app-ink-hint', on: '--app-surface' },
  { text: '--app-ink-hint', on: '--app-tint-box', under: '--ion-background-color' },
  { text: '--app-ink-faint', on: '--app-card' },
  { text: '--app-ink-faint', on: '--app-surface' },
  { text: '--app-ink-disabled', on: '--app-disabled-bg' },
  { text: '--app-on-toast', on: '--app-toast', under: '--ion-background-color' },
  { text: '--app-on-snack', on: '--app-snack' },
  { text: '--app-link', on: '--app-card' },
  { text: '--app-link', on: '--app-surface' },
  { text: '--app-link', on: '--app-bubble-assistant' },
  { text: '--app-link', on: '--app-md-bar' },
  { text: '--app-recharge-link', on: '--app-card' },
  { text: '--app-points', on: '--app-points-bg' },
  { text: '--app-points', on: '--app-card' },
  { text: '--app-error', on: '--app-card' },
  { text: '--app-error', on: '--app-surface' },
  { text: '--app-error', on: '--ion-background-color' },
  { text: '--app-error-startup', on: '--ion-background-color' },
  { text: '--app-alert', on: '--app-surface' },
  { text: '--app-on-action', on: '--app-action' },
  { text: '--app-md-quote', on: '--app-bubble-assistant' },
  { text: '--app-md-bar-ink', on: '--app-md-bar' },
];

/** The contrast of one of the pairs above in a scheme, its background painted as the screen paints it. */
export function pairContrast(
  vars: Readonly<Record<string, string>>,
  pair: (typeof TEXT_PAIRS)[number],
): number {
  const value = (name: string) => {
    const v = vars[name];
    if (!v) throw new Error(`no colour ${name}`);
    return v;
  };
  const opaque = (c: string) => rgbToHex(parseColor(c).slice(0, 3) as unknown as Rgb);
  const on = value(pair.on);
  const background =
    parseColor(on)[3] < 1 ? composite(on, opaque(value(pair.under ?? '--ion-background-color'))) : opaque(on);
  return contrastRatio(opaque(value(pair.text)), background);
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

/**
 * The toolkit's shades between background and text. The toolkit's own defaults are mixes of white and
 * black, which suit the light scheme, so only the dark one sets them.
 */
function stepVariables(p: Palette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (let step = 50; step < 1000; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(p.background, p.onSurface, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(p.onSurface, p.background, step / 1000);
  }
  return vars;
}

/** Every colour variable of a scheme: the toolkit's and ours. */
export function schemeVariables(scheme: Scheme, seedHex: string = SEED_COLOR): Record<string, string> {
  if (scheme === 'light')
    return { ...themeVariables(paletteFromSeed(seedHex)), ...appColors(seedHex, 'light') };
  const p = darkPaletteFromSeed(seedHex);
  return { ...themeVariables(p), ...stepVariables(p), ...appColors(seedHex, 'dark') };
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Sets the scheme the system asks for on `root`, and again whenever the system setting changes (the
 * Android WebView reports the system's light or dark setting through the same query).
 */
export function applyTheme(
  seedHex: string = SEED_COLOR,
  root: HTMLElement = document.documentElement,
  media: MediaQueryList | null = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null,
): void {
  let shown: string[] = [];
  const apply = (dark: boolean) => {
    const vars = schemeVariables(dark ? 'dark' : 'light', seedHex);
    for (const k of shown) if (!(k in vars)) root.style.removeProperty(k);
    for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
    shown = Object.keys(vars);
    // Scroll bars, form controls and the page behind the app follow too.
    root.style.colorScheme = dark ? 'dark' : 'light';
  };
  apply(media?.matches ?? false);
  media?.addEventListener('change', (e) => apply(e.matches));
}
