import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newApp } from '../test-support';

describe('map stand-ins', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp();
  });
  afterAll(() => app.close());

  const map = (query: string) => app.inject({ method: 'GET', url: `/maps/api/staticmap?${query}` });

  it('draws an SVG of the asked size with an orange marker and the centre', async () => {
    const res = await map(
      'center=1450%20Sunset%20Boulevard,Los%20Angeles,CA&zoom=14&size=393x100&maptype=roadmap&markers=color:orange%7Clabel:+%7C1450&key=K',
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg [^>]*width="393" height="100"/);
    expect(res.body).toContain('fill="#f08c00"');
    expect(res.body).toContain('>1450 Sunset Boulevard,Los Angeles,CA</text>');
  });

  // One case for each way a size is settled: above the limits, below them, and not readable at
  // all.
  it.each([
    ['99999x99999', 'width="2048" height="1024"'],
    ['0x0', 'width="1" height="1"'],
    ['wide', 'width="600" height="300"'],
  ])('clamps the size %s', async (size, expected) => {
    expect((await map(`size=${size}`)).body).toContain(expected);
  });

  it('escapes the centre text', async () => {
    // Encoding keeps the `&` inside the centre's value; sent raw, it would start a new parameter.
    const res = await map(`center=${encodeURIComponent('</text><script>alert(1)</script>&"')}&size=100x100`);
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&lt;/text&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;&quot;');
  });

  it('answers a place page naming the place, HTML-escaped', async () => {
    // Each part is encoded by itself and the commas stay raw, so the heading shows that the path
    // is decoded before it is drawn.
    const place = ['1450 Sunset Blvd', 'Los Angeles', 'CA', '90026'].map(encodeURIComponent).join(',');
    const res = await app.inject({ method: 'GET', url: `/maps/place/${place}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<h1>1450 Sunset Blvd,Los Angeles,CA,90026</h1>');

    const evil = await app.inject({
      method: 'GET',
      url: `/maps/place/${encodeURIComponent('<img src=x onerror=alert(1)>')}`,
    });
    expect(evil.body).not.toContain('<img');
    expect(evil.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});
