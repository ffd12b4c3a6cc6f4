/*
 * Checks the address form through its class alone, with a fake navigator recording alerts and
 * closings. Tests hand in a community and a unit, edit the signals and press OK or the back arrow,
 * then look at the result that closeForm received. They also pin down which fields may be empty,
 * that the caller's object is not changed, and that the place link follows the edits while the map
 * image does not.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { SETTINGS } from '../../environments/settings';
import { FakeNavigator } from '../../testing/fake-navigator';
import { AddressPage } from './address.page';

/**
 * Returns a new object each time, so a community given to the form can later be compared with an
 * unedited one. The numeric _id and the owner_id are there to show that the first is turned into
 * text and the second is left out of the result.
 */
const community = () => ({
  _id: 42 as string | number,
  address: '12 Main St',
  city: 'Springfield',
  zip: '62701',
  state: 'IL',
  alias: 'Home',
  owner_id: 'o1',
});

describe('AddressPage', () => {
  let nav: FakeNavigator;

  beforeEach(() => {
    nav = new FakeNavigator();
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: APP_SETTINGS, useValue: { ...SETTINGS, mapPlacePageUrl: '/maps/place/' } },
      ],
    });
  });

  // Supplies defaults that params may override, and sets them before ngOnInit, which copies the
  // community and unit into the signals just once.
  function open(params: Partial<AddressPage>): AddressPage {
    const page = TestBed.runInInjectionContext(() => new AddressPage());
    Object.assign(page, { title: 'My Address', urlMap: '/map.png', readOnly: false, ...params });
    page.ngOnInit();
    return page;
  }

  const closed = () => nav.calls.filter((c) => c.kind === 'closeForm');

  it('closes with the edited copy in field order, the id as text and no _id; the given record is untouched', () => {
    const given = community();
    const page = open({ community: given, unit: '4B' });
    page.city.set('Shelbyville');
    page.unitNumber.set('5C');
    page.onOk();
    const result = closed()[0].result as { community: object; unit: string };
    expect(result).toEqual({
      community: {
        address: '12 Main St',
        city: 'Shelbyville',
        zip: '62701',
        state: 'IL',
        id: '42',
        alias: 'Home',
      },
      unit: '5C',
    });
    // toEqual does not look at key order, so the order is checked on its own.
    expect(Object.keys(result.community)).toEqual(['address', 'city', 'zip', 'state', 'id', 'alias']);
    expect(given).toEqual(community());
  });

  // An empty text and an undefined value must both be refused, hence the mix of values in the
  // table.
  it.each([
    ['address', ''],
    ['city', ''],
    ['zip', undefined],
  ] as const)('refuses an empty %s with "Incomplete form" and stays open', (field, value) => {
    const page = open({ community: community() });
    page[field].set(value);
    page.onOk();
    expect(nav.alerts).toEqual([
      { title: 'Incomplete form', subTitle: 'Please fill out the form before submitting.' },
    ]);
    expect(closed()).toEqual([]);
    expect(page.address()).toBe(field === 'address' ? '' : '12 Main St');
  });

  // The counterpart of the refusals above: these three are optional, and clearing one must return
  // '' in place of the old value.
  it.each(['state', 'alias', 'unitNumber'] as const)('accepts an empty %s and returns it empty', (field) => {
    const page = open({ community: community(), unit: '4B' });
    page[field].set('');
    page.onOk();
    expect(nav.alerts).toEqual([]);
    const result = closed()[0].result as { community: Record<string, unknown>; unit: unknown };
    expect(field === 'unitNumber' ? result.unit : result.community[field]).toBe('');
  });

  it('without a community asks for the address and gives no id', () => {
    const page = open({ community: undefined, unit: undefined });
    // The first OK is refused and leaves the form open; the same page is then filled in and
    // accepted, so the closing found at index 0 is from the second OK.
    page.onOk();
    expect(nav.alerts).toHaveLength(1);
    page.address.set('1 A St');
    page.city.set('B');
    page.zip.set('1');
    page.onOk();
    // toEqual treats an undefined member like an absent one, so this shows that the three have no
    // value, not that their keys exist.
    expect(closed()[0].result).toEqual({
      community: {
        address: '1 A St',
        city: 'B',
        zip: '1',
        state: undefined,
        id: undefined,
        alias: undefined,
      },
      unit: undefined,
    });
  });

  it('read-only has no OK: onOk closes nothing; the back arrow closes with nothing', () => {
    const page = open({ community: community(), readOnly: true });
    page.onOk();
    expect(closed()).toEqual([]);
    page.onCancel();
    expect(closed()).toEqual([{ kind: 'closeForm', result: undefined }]);
  });

  it('builds the place link from the current fields while the map image stays as given', () => {
    const page = open({ community: community(), urlMap: '/maps/api/staticmap?center=old' });
    // The link takes the parts as address, city, state, zip, with blanks encoded as %20; the
    // result object of OK has zip before state.
    expect(page.placeLink()).toBe('/maps/place/12%20Main%20St,Springfield,IL,62701');
    page.city.set('Ogdenville');
    expect(page.placeLink()).toBe('/maps/place/12%20Main%20St,Ogdenville,IL,62701');
    expect(page.urlMap).toBe('/maps/api/staticmap?center=old');
  });
});
