// The pictures and pages of the map stand-ins.
import { createHash } from 'node:crypto';

export const MAX_MAP_WIDTH = 2048;
export const MAX_MAP_HEIGHT = 1024;

/**
 * The ampersand must go first: replaced later, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Both kinds of quote are covered, so the result also fits inside an attribute.
 */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** "WxH" as two whole numbers inside the limits; 600x300 when unreadable. */
export function mapSize(size: unknown): { width: number; height: number } {
  // Up to five digits a side are read and then clamped: `99999x99999` gives 2048 by 1024 and `0x0`
  // gives 1 by 1. Six digits do not match and give the default.
  const m = typeof size === 'string' ? /^(\d{1,5})x(\d{1,5})$/.exec(size.trim()) : null;
  if (!m) return { width: 600, height: 300 };
  return { width: clamp(Number(m[1]), 1, MAX_MAP_WIDTH), height: clamp(Number(m[2]), 1, MAX_MAP_HEIGHT) };
}

/**
 * A parameter repeated in the query arrives as an array; its first value counts, and whatever is
 * not text becomes empty.
 */
function firstText(value: unknown): string {
  if (Array.isArray(value)) return firstText(value[0]);
  return typeof value === 'string' ? value : '';
}

/**
 * A road map look-alike: a street grid whose spacing follows the zoom and whose offset follows
 * the centre (so different places look different), an orange marker and the centre's text.
 */
export function staticMapSvg(query: Record<string, unknown>): string {
  const { width, height } = mapSize(firstText(query['size']));
  const center = firstText(query['center']).slice(0, 300);
  // `||` replaces 0 as well as NaN, so `zoom=0` draws zoom 14, while `zoom=-3` is clamped to 1.
  const zoom = clamp(Number(firstText(query['zoom'])) || 14, 1, 21);
  const hasMarker = firstText(query['markers']) !== '';
  // Hashing makes the picture repeatable: the same centre always gives the same three bytes for
  // the offsets and the avenue.
  const seed = createHash('sha256').update(center).digest();
  // Zoom 14 gives 6 × 1.25^10, about 56 pixels. The floor of 12 keeps the loops below advancing
  // and bounds the number of lines.
  const spacing = clamp(Math.round(6 * 1.25 ** (zoom - 4)), 12, 160);
  const dx = seed[0]! % spacing;
  const dy = seed[1]! % spacing;

  const streets: string[] = [];
  for (let x = dx; x < width; x += spacing) streets.push(`<line x1="${x}" y1="0" x2="${x}" y2="${height}"/>`);
  for (let y = dy; y < height; y += spacing) streets.push(`<line x1="0" y1="${y}" x2="${width}" y2="${y}"/>`);
  // The byte scales to 0–1, so the avenue lies between 30% and 70% of the height.
  const avenueY = Math.round(height * (0.3 + (seed[2]! / 255) * 0.4));

  const cx = Math.round(width / 2);
  const cy = Math.round(height / 2);
  const marker = hasMarker
    ? `<path d="M${cx} ${cy} l-9 -16 a10.5 10.5 0 1 1 18 0 z" fill="#f08c00" stroke="#8a4f00" stroke-width="1.5"/>` +
      `<circle cx="${cx}" cy="${cy - 22}" r="3.5" fill="#fff"/>`
    : '';
  const label = center
    ? `<text x="8" y="${height - 8}" font-family="sans-serif" font-size="12" fill="#333">${escapeXml(center)}</text>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="#eae6df"/>` +
    `<g stroke="#ffffff" stroke-width="4">${streets.join('')}</g>` +
    `<line x1="0" y1="${avenueY}" x2="${width}" y2="${avenueY}" stroke="#f7d98b" stroke-width="8"/>` +
    marker +
    label +
    `</svg>`
  );
}

export function placePageHtml(place: string): string {
  // Cutting before escaping means an entity is never split in half.
  const name = escapeXml(place.slice(0, 500));
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${name}</title></head><body style="font-family:sans-serif;margin:2em">` +
    `<h1>${name}</h1><p>A stand-in for the map web site's page of this place.</p></body></html>`
  );
}
