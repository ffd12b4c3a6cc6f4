/*
 * Checks that untrusted values are reduced to a notice target or to none, and that a target
 * survives the trip through a window's address.
 */
import { describe, expect, it } from 'vitest';
import { noticeTapUrl, readNoticeTarget, takeNoticeTarget } from './notice-target';

describe('notice targets', () => {
  it.each<[string, unknown, ReturnType<typeof readNoticeTarget>]>([
    ['a place', { place: 'p1' }, { place: 'p1' }],
    ['a call at a place', { place: 'p1', call: 'c-1' }, { place: 'p1', call: 'c-1' }],
    ['an empty call is none', { place: 'p1', call: '' }, { place: 'p1' }],
    ['no place', { call: 'c-1' }, undefined],
    ['a place that is no text', { place: 7 }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, value, target) => {
    expect(readNoticeTarget(value)).toEqual(target);
  });

  it('carries a target through a new window’s address and takes it out again', () => {
    // The blank, & and / would break a query joined by hand; searchParams escapes them and decodes
    // them on reading.
    const url = noticeTapUrl('https://app.test/lobbrix/', { place: 'p 1&x', call: 'c/2' });
    expect(new URL(url).pathname).toBe('/lobbrix/');
    expect(takeNoticeTarget(url)).toEqual({ target: { place: 'p 1&x', call: 'c/2' }, rest: '/lobbrix/' });
    // Without a target the other query values and the hash stay, and only the origin is dropped.
    expect(takeNoticeTarget('https://app.test/?lang=en#top')).toEqual({ rest: '/?lang=en#top' });
  });
});
