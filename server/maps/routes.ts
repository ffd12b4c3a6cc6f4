// Stand-ins for the map services, so development and tests never leave the machine.
import type { FastifyInstance } from 'fastify';
import type { Resource } from '../request';
import { placePageHtml, staticMapSvg } from './render';

// No schema: nothing here is refused; a value that cannot be read draws the default.
type MapQuery = Record<string, string | string[] | undefined>;

async function mapRoutes(api: FastifyInstance): Promise<void> {
  const contentPolicy = "default-src 'none'; style-src 'unsafe-inline'";
  api.get<{ Querystring: MapQuery }>('/maps/api/staticmap', async (req, reply) => {
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', contentPolicy);
    return staticMapSvg(req.query);
  });

  api.get<{ Params: { '*': string } }>('/maps/place/*', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', contentPolicy);
    return placePageHtml(req.params['*'] ?? '');
  });
}

export const maps: Resource = { routes: mapRoutes };
