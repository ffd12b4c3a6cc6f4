import type { AppSettings } from '../../core/settings.model';

/** The parts of a community that the map services are given. */
export interface MapAddress {
  address?: string | null;
  city?: string | null;
  state?: string | null;
  zip?: string | null;
}

// Each part is escaped on its own so that a "#", "&" or "?" typed into an address stays part of
// the address instead of ending the path or starting a query key; the services decode it back to
// the text as typed. The commas between parts stay literal.
function joined(parts: (string | null | undefined)[]): string {
  return parts.map((p) => encodeURIComponent(p ?? '')).join(',');
}

/** The community's page on the map web site. */
export function placePageLink(
  settings: Pick<AppSettings, 'mapPlacePageUrl'>,
  community?: MapAddress | null,
): string {
  const c = community ?? {};
  return settings.mapPlacePageUrl + joined([c.address, c.city, c.state, c.zip]);
}

/** A road map of the community as wide as the screen and 100 pixels high, with one orange marker. */
export function staticMapImage(
  settings: Pick<AppSettings, 'staticMapUrl' | 'staticMapKey'>,
  community: MapAddress | null | undefined,
  widthPx: number,
): string {
  const c = community ?? {};
  const where = joined([c.address, c.city, c.state]);
  return (
    settings.staticMapUrl +
    `?center=${where}` +
    '&zoom=14' +
    `&size=${Math.round(widthPx)}x100` +
    '&maptype=roadmap' +
    `&markers=color:orange%7Clabel:+%7C${where}` +
    `&key=${encodeURIComponent(settings.staticMapKey)}`
  );
}
