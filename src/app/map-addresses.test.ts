/*
 * Pins down the addresses that placePageLink and staticMapImage build, as raw strings and as a URL
 * parser reads them back. The raw strings fix the escaping and the literal commas; the parsed ones
 * show that reserved characters typed into an address stay part of its text.
 */
import { describe, expect, it } from 'vitest';
import { placePageLink, staticMapImage } from './map-addresses';

const settings = {
  mapPlacePageUrl: 'https://maps.example/maps/place/',
  staticMapUrl: 'https://maps.example/maps/api/staticmap',
  staticMapKey: 'K'.repeat(39),
};
const home = { address: '12 Main St', city: 'Springfield', state: 'IL', zip: '62701' };

describe('placePageLink', () => {
  it('joins address, city, state and zip by commas after the place-page address', () => {
    const link = placePageLink(settings, home);
    expect(link).toBe('https://maps.example/maps/place/12%20Main%20St,Springfield,IL,62701');
    expect(decodeURIComponent(link.slice(settings.mapPlacePageUrl.length))).toBe(
      '12 Main St,Springfield,IL,62701',
    );
  });

  // An empty string, null and an absent key each give an empty part, while the three commas stay,
  // so a missing community leaves just ",,,".
  it.each([
    [{ address: 'A', city: '', state: 'S', zip: 'Z' }, 'A,,S,Z'],
    [{ address: 'A', state: null, zip: 'Z' }, 'A,,,Z'],
    [undefined, ',,,'],
  ])('leaves nothing between the commas for missing parts (%j)', (community, tail) => {
    expect(placePageLink(settings, community)).toBe(settings.mapPlacePageUrl + tail);
  });

  it('keeps "#", "&" and "?" inside the path, where the service reads them back as typed', () => {
    const hostile = { ...home, address: '#1 Rue & Co?x=1' };
    // A raw "#" or "?" would end the path here and fill hash or search; both stay empty because
    // they were escaped as %23 and %3F.
    const url = new URL(placePageLink(settings, hostile));
    expect(url.hash).toBe('');
    expect(url.search).toBe('');
    expect(decodeURIComponent(url.pathname)).toBe('/maps/place/#1 Rue & Co?x=1,Springfield,IL,62701');
  });
});

describe('staticMapImage', () => {
  it('asks for a roadmap at zoom 14, screen-wide and 100 high, with one orange marker and the key', () => {
    expect(staticMapImage(settings, home, 393)).toBe(
      'https://maps.example/maps/api/staticmap' +
        '?center=12%20Main%20St,Springfield,IL' +
        '&zoom=14&size=393x100&maptype=roadmap' +
        '&markers=color:orange%7Clabel:+%7C12%20Main%20St,Springfield,IL' +
        `&key=${settings.staticMapKey}`,
    );
  });

  it('cannot be steered by a hostile address: the query keeps its six keys and values', () => {
    const url = new URL(staticMapImage(settings, { ...home, address: '#9 A&B?zoom=1&key=x' }, 320));
    expect(url.hash).toBe('');
    // get returns only the first value of a key, so this list is what would reveal a second zoom
    // or key.
    expect([...url.searchParams.keys()]).toEqual(['center', 'zoom', 'size', 'maptype', 'markers', 'key']);
    expect(url.searchParams.get('center')).toBe('#9 A&B?zoom=1&key=x,Springfield,IL');
    expect(url.searchParams.get('zoom')).toBe('14');
    expect(url.searchParams.get('key')).toBe(settings.staticMapKey);
    // Parsing turns %7C into "|" and "+" into a space, so "label:+%7C" reads back as "label: |".
    expect(url.searchParams.get('markers')).toBe('color:orange|label: |#9 A&B?zoom=1&key=x,Springfield,IL');
  });

  it('leaves the zip out and empty parts empty; the width is a whole number', () => {
    // The width 392.7 rounds up to 393, and the missing city and state leave two commas after "A".
    const url = new URL(staticMapImage(settings, { address: 'A', zip: '999' }, 392.7));
    expect(url.searchParams.get('center')).toBe('A,,');
    expect(url.searchParams.get('size')).toBe('393x100');
  });
});
