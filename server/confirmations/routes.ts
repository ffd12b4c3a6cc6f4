// Confirming an account's e-mail address: the page its link opens, and sending the link again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Resource } from '../request';
import { objectBody } from '../schemas';
import type { ServiceSettings } from '../settings';
import { type Page, sendPage } from './page';
import {
  LINK_TABLES,
  type LinkState,
  type LinkTimes,
  linkState,
  removeOldLinks,
  resendLink,
  useLink,
} from './store';

export const CONFIRM_PATH = '/confirm-address/';
export const RESEND_PATH = '/api/auth/resend-confirmation';

export function linkTimes(settings: ServiceSettings): LinkTimes {
  return { now: settings.now, hours: settings.confirmLinkHours };
}

/** Where a link sent in answer to this request leads: the address the caller reached us at. */
export function linkOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
}

const NEW_LINK = 'To get a new link, open the Lobbrix app and tap "Send the link again" on Home.';

function pageFor(state: LinkState, justConfirmed = false): [number, Page] {
  switch (state.kind) {
    case 'unknown':
      return [
        404,
        {
          title: 'This link does not work',
          paragraphs: ['Check that the whole link from the email was opened.', NEW_LINK],
        },
      ];
    case 'expired':
      return [410, { title: 'This link has expired', paragraphs: [NEW_LINK] }];
    case 'confirmed':
      return [
        410,
        {
          title: 'This link was used already',
          paragraphs: [`${state.email} is confirmed. Open the Lobbrix app to see the places opened to you.`],
        },
      ];
    case 'open':
      return justConfirmed
        ? [
            200,
            {
              title: 'Your address is confirmed',
              paragraphs: [
                `${state.email} is now confirmed as your address.`,
                'Open the Lobbrix app and pull the Home list down: the places opened to you show there.',
              ],
            },
          ]
        : [
            200,
            {
              title: 'Confirm your email address',
              paragraphs: [
                `Tap "Confirm" to prove that ${state.email} is your address. The places that hosts opened to it then show in your Lobbrix app.`,
                'If someone else signed up with this address and has not confirmed it, that account is removed.',
              ],
              button: 'Confirm',
            },
          ];
  }
}

const HOUR_MS = 60 * 60 * 1000;

async function confirmationRoutes(api: FastifyInstance): Promise<void> {
  const { settings } = api;
  const times = linkTimes(settings);

  // The page's form posts an empty form body; nothing in it is read.
  api.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, _body, done) => done(null, {}),
  );

  api.get<{ Params: { token: string } }>(`${CONFIRM_PATH}:token`, async (req, reply) => {
    const [status, page] = pageFor(await linkState(api.store, req.params.token, settings.now()));
    return sendPage(reply, status, page);
  });

  api.post<{ Params: { token: string } }>(`${CONFIRM_PATH}:token`, async (req, reply) => {
    const [status, page] = pageFor(await useLink(api.store, req.params.token, settings.now()), true);
    return sendPage(reply, status, page);
  });

  api.post(RESEND_PATH, { config: { auth: true }, schema: { body: objectBody({}) } }, async (req) => {
    await resendLink(api.store, req.account, linkOrigin(req), times);
    return { message: `We sent a new link to ${req.account.email}.` };
  });

  // Old links leave the database without waiting for anyone to open them.
  const sweep = setInterval(() => {
    removeOldLinks(api.store, settings.now()).catch((err: unknown) => api.log.warn(err));
  }, HOUR_MS);
  sweep.unref();
  api.addHook('onClose', () => clearInterval(sweep));
}

export const confirmations: Resource = { routes: confirmationRoutes, tables: LINK_TABLES };
