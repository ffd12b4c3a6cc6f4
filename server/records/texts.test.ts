import { describe, expect, it } from 'vitest';
import { recordText, withMembers } from './store';

// The Home list is written from kept texts: each must read as JSON.stringify writes the object.
describe('a record written out with members beside it', () => {
  const place = { _id: 'p1', phone: '5551234567' };
  it.each([
    ['members after its own', '{"first_name":"Ann","Base32Secret":"ABC"}'],
    ['a member it holds already, kept in its place', '{"community":"old","first_name":"Ann"}'],
    ['both members held already', '{"phoneRecord":1,"a":[1,{"b":null}],"community":{}}'],
    ['an escaped text and an _id of its own', '{"_id":"other","note":"\\u00e9\\"\\n"}'],
    ['no member of its own', '{}'],
  ])('%s', (_name, data) => {
    const members = { community: JSON.stringify(null), phoneRecord: JSON.stringify(place) };
    const expected = JSON.stringify({
      ...{ _id: 'r1', ...JSON.parse(data) },
      community: null,
      phoneRecord: place,
    });
    expect(withMembers(recordText('r1', data), members)).toBe(expected);
  });

  it('leaves the secret out of a host record seen by its guests, and keeps the two apart', () => {
    const data = '{"first_name":"Hal","Base32Secret":"ABC"}';
    expect(recordText('h1', data, true).text).toBe('{"_id":"h1","first_name":"Hal"}');
    expect(recordText('h1', data).text).toBe('{"_id":"h1","first_name":"Hal","Base32Secret":"ABC"}');
  });
});
