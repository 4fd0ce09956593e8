// Colours taken from a cover, for the full-screen player and the playlist header.
// Extraction decodes the whole image, so the last 20 covers are kept in memory.
import { asyncFamily } from '@/core/registry';
import { log } from './log';
import { LruCache } from './lru-cache';

export interface CoverPalette {
  /** The most common colour of the cover, "#rrggbb". */
  readonly dominant: string;
  /** A dark, low-saturation colour of the cover, when it has one. */
  readonly darkMuted?: string;
}

export const COLOR_CACHE_CAPACITY = 20;
/** Covers are downscaled to at most this many pixels per side before quantizing. */
export const SAMPLE_SIZE = 112;
const MAX_COLORS = 64;
/** Shown when a cover yields no colour at all (fully transparent). */
export const FALLBACK_DOMINANT = '#9e9e9e';

/** One per process, keyed by cover address. */
export const _colorCache = new LruCache<string, CoverPalette>(COLOR_CACHE_CAPACITY);

function hsl(argb: number): { s: number; l: number } {
  const r = ((argb >> 16) & 0xff) / 255;
  const g = ((argb >> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return { s, l };
}

// The dark-muted target of the usual palette extractors: lightness up to 0.45 (ideal 0.26),
// saturation up to 0.4 (ideal 0.3), weighted with how much of the image the colour covers.
const DARK_MUTED = { maxL: 0.45, targetL: 0.26, maxS: 0.4, targetS: 0.3, wS: 0.24, wL: 0.52, wP: 0.24 };

type ColorUtilities = typeof import('@material/material-color-utilities');
let colorUtilities: Promise<ColorUtilities> | undefined;

/** The quantizer's library is large and only the player screens need it: fetched on first use. */
function loadColorUtilities(): Promise<ColorUtilities> {
  colorUtilities ??= import('@material/material-color-utilities').catch((error: unknown) => {
    // A failed fetch (offline, a new deployment) may succeed on the next cover.
    colorUtilities = undefined;
    throw error;
  });
  return colorUtilities;
}

/** The palette of a cover's opaque pixels (ARGB integers). Pure: runs anywhere. */
export async function extractPalette(pixels: readonly number[]): Promise<CoverPalette> {
  const { hexFromArgb, QuantizerCelebi } = await loadColorUtilities();
  const opaque = pixels.filter((p) => p >>> 24 === 0xff);
  const clusters =
    opaque.length > 0 ? QuantizerCelebi.quantize(opaque, MAX_COLORS) : new Map<number, number>();
  let dominant: number | undefined;
  let maxPopulation = 0;
  for (const [color, population] of clusters) {
    if (population > maxPopulation) {
      maxPopulation = population;
      dominant = color;
    }
  }
  if (dominant === undefined) return { dominant: FALLBACK_DOMINANT };

  let darkMuted: number | undefined;
  let best = -Infinity;
  for (const [color, population] of clusters) {
    const { s, l } = hsl(color);
    if (l > DARK_MUTED.maxL || s > DARK_MUTED.maxS) continue;
    const score =
      DARK_MUTED.wS * (1 - Math.abs(s - DARK_MUTED.targetS)) +
      DARK_MUTED.wL * (1 - Math.abs(l - DARK_MUTED.targetL)) +
      DARK_MUTED.wP * (population / maxPopulation);
    if (score > best) {
      best = score;
      darkMuted = color;
    }
  }
  return darkMuted === undefined
    ? { dominant: hexFromArgb(dominant) }
    : { dominant: hexFromArgb(dominant), darkMuted: hexFromArgb(darkMuted) };
}

/** The address without its access_token parameter, for log lines. */
export function withoutAccessToken(address: string): string {
  return address
    .replace(/([?&])access_token=[^&#]*(&?)/gi, (_m, sep: string, next: string) => (next ? sep : ''))
    .replace(/[?&](#|$)/, '$1');
}

export type PaletteLoader = (address: string) => Promise<CoverPalette>;

/** Cache lookup, extraction on a miss, and the failure rule: log once, give absent, cache nothing. */
export async function resolveCoverPalette(
  address: string | null | undefined,
  load: PaletteLoader,
  cache: LruCache<string, CoverPalette> = _colorCache,
): Promise<CoverPalette | undefined> {
  if (!address) return undefined;
  const cached = cache.get(address);
  if (cached) return cached;
  try {
    const palette = await load(address);
    cache.set(address, palette);
    return palette;
  } catch (error) {
    log(`[ColorExtraction] Failed to extract colors from ${withoutAccessToken(address)}: ${String(error)}`);
    return undefined;
  }
}

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Reading pixels back needs a CORS-clean image; the server sends the header for covers.
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image could not be loaded'));
    img.src = address;
  });
}

/** Pixels of the image drawn at most SAMPLE_SIZE on its longer side, as ARGB integers. */
export function samplePixels(
  img: CanvasImageSource & { naturalWidth: number; naturalHeight: number },
): number[] {
  const w0 = img.naturalWidth;
  const h0 = img.naturalHeight;
  if (!w0 || !h0) throw new Error('image has no size');
  const scale = Math.min(1, SAMPLE_SIZE / Math.max(w0, h0));
  const w = Math.max(1, Math.round(w0 * scale));
  const h = Math.max(1, Math.round(h0 * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(img, 0, 0, w, h);
  const data = ctx.getImageData(0, 0, w, h).data;
  const pixels: number[] = new Array(w * h);
  for (let i = 0, p = 0; i < data.length; i += 4, p++) {
    pixels[p] = ((data[i + 3] << 24) | (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]) >>> 0;
  }
  return pixels;
}

export const loadCoverPalette: PaletteLoader = async (address) => {
  // Fetch the library while the image loads.
  void loadColorUtilities().catch(() => {});
  return extractPalette(samplePixels(await loadImage(address)));
};

/** The colours of a cover, by address; absent without an address or when the cover cannot be read. */
export const coverColorsProvider = asyncFamily(
  'coverColorsProvider',
  (_ref, address: string | null | undefined) => resolveCoverPalette(address, loadCoverPalette),
);
