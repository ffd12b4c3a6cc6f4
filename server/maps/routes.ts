// Stand-ins for the map services, so development and tests never leave the machine.
import type { FastifyInstance } from 'fastify';
import { placePageHtml, staticMapSvg } from './render';

export function mapRoutes(api: FastifyInstance): void {
  const contentPolicy = "default-src 'none'; style-src 'unsafe-inline'";
  api.get('/maps/api/staticmap', async (req, reply) => {
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', contentPolicy);
    return staticMapSvg(req.query as Record<string, unknown>);
  });

  api.get<{ Params: { '*': string } }>('/maps/place/*', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', contentPolicy);
    return placePageHtml(req.params['*'] ?? '');
  });
}
