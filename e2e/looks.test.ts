/*
 * Checks the colours a user sees under a light and a dark system setting, once on the bare first
 * paint and once on Home after a login. Backgrounds and the title bar are read from real
 * screenshot pixels, while text colour comes from the computed style. Backgrounds and text are
 * turned into a luminance and held to the ranges of the current look; the title bar must match one
 * exact colour in both.
 */
import { inflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, loginAs, newHost, test } from './support';

type Rgb = [number, number, number];

/** The colour a user sees at a point of the page, read from a one-pixel screenshot. */
async function colourAt(page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const idat: Buffer[] = [];
  // Walks the PNG chunks after the 8-byte signature. Each chunk is a 4-byte length, a 4-byte type,
  // the data and a 4-byte checksum, hence the step of 12 + length: a 13-byte IHDR at 8 puts the
  // next chunk at 33. The image data may be split over several IDAT chunks, which inflate only
  // when joined in order.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // One pixel: every PNG row filter leaves its bytes as they are (after the filter byte).
  const [, r, g, b] = inflateSync(Buffer.concat(idat));
  return [r, g, b];
}

/** Relative luminance, 0 (black) to 1 (white). */
function luminance([r, g, b]: Rgb): number {
  // Undoes the sRGB curve for one channel. The title bar's 13, 68, 102 comes out near 0.05 in
  // total, outside both background ranges, so a sample that hit the bar by mistake would fail.
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Takes the first three numbers of a computed colour, so an alpha value is dropped. Text without
 * numbers ends as NaN, which fails the range checks.
 */
function cssRgb(text: string): Rgb {
  const [r, g, b] = (text.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return [r, g, b];
}

const TITLE_BAR: Rgb = [13, 68, 102];

/** Luminance ranges: near white and near black, and text far from its background. */
const LOOKS = [
  { scheme: 'light', background: [0.9, 1], text: [0, 0.1] },
  { scheme: 'dark', background: [0, 0.02], text: [0.8, 1] },
] as const;

function expectWithin(value: number, [min, max]: readonly [number, number], what: string): void {
  expect(value, what).toBeGreaterThanOrEqual(min);
  expect(value, what).toBeLessThanOrEqual(max);
}

for (const look of LOOKS) {
  test.describe(`under a ${look.scheme} system setting`, () => {
    test.use({ colorScheme: look.scheme });

    test('the first paint, before any script has run, has the background of the look', async ({ page }) => {
      // Must be set before the page is opened; with the scripts aborted, only the HTML and its
      // styles can paint.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto('/');
      await expect(page.getByText('Lobbrix')).toBeVisible();
      expectWithin(luminance(await colourAt(page, 200, 600)), look.background, 'background');
      expect(await colourAt(page, 4, 4), 'title bar').toEqual(TITLE_BAR);
    });

    test('Home has the background and text of the look, under the brand title bar', async ({
      page,
      request,
    }) => {
      const host = await newHost(request, { guests: false });
      await loginAs(page, host.email, host.password);
      const label = page.getByText('Time before the next token(s):');
      await expect(label).toBeVisible();
      expectWithin(luminance(await colourAt(page, 200, 700)), look.background, 'background');
      expect(await colourAt(page, 390, 4), 'title bar').toEqual(TITLE_BAR);
      const ink = await label.evaluate((el) => getComputedStyle(el).color);
      expectWithin(luminance(cssRgb(ink)), look.text, `text ${ink}`);
    });
  });
}
