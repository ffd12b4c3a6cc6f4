// Confirming an account's e-mail address: the page its link opens, and sending the link again.
import type { FastifyInstance } from 'fastify';
import { BusyError } from '../accounts/hash-gate';
import type { Resource } from '../request';
import { objectBody } from '../schemas';
import type { ServiceSettings } from '../settings';
import { type Page, sendPage } from './page';
import {
  LINK_TABLES,
  type LinkTimes,
  type LinkUse,
  linkState,
  removeOldLinks,
  resendLink,
  useLink,
} from './store';

/**
 * Ends in a slash because the routes append `:token` directly to it.
 */
export const CONFIRM_PATH = '/confirm-address/';
export const RESEND_PATH = '/api/auth/resend-confirmation';

/**
 * Hands on the clock as a function, not a moment, so one result can serve for as long as the app
 * runs.
 */
export function linkTimes(settings: ServiceSettings): LinkTimes {
  return {
    now: settings.now,
    hours: settings.confirmLinkHours,
    perAddressPerDay: settings.confirmMailsPerDay,
  };
}

/**
 * Where mailed links lead: the public address the settings give, else the address the service
 * listens on. Never the request's Host header, which whoever signs up chooses: a link to a port
 * of theirs would hand them the token.
 */
export function linkOrigin(api: FastifyInstance): string {
  if (api.settings.publicUrl !== '') return api.settings.publicUrl;
  // Read for each link, since the port is known only once the server listens. `address()` is null
  // before that and a string for a pipe or Unix socket; neither gives a host and port, hence the
  // plain fallback.
  const address = api.server.address();
  if (address === null || typeof address === 'string') return 'http://127.0.0.1';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

const NEW_LINK = 'To get a new link, open the Lobbrix app and tap "Send the link again" on Home.';
const PASSWORD_LABEL = 'Password';

function tries(n: number): string {
  return `${n} more ${n === 1 ? 'try' : 'tries'}`;
}

/**
 * Both pages that first ask for the password carry the warning about removal, because confirming
 * deletes the other unconfirmed sign-ups at the address.
 */
function askPage(status: number, first: string): [number, Page] {
  return [
    status,
    {
      title: 'Confirm your email address',
      paragraphs: [
        first,
        'If someone else signed up with this address and has not confirmed it, that account is removed.',
      ],
      password: PASSWORD_LABEL,
      button: 'Confirm',
    },
  ];
}

/**
 * There is no default case, so under strict checking the compiler reports a new kind of `LinkUse`
 * that has no page. A token that matches nothing gets 404; links that did exist but are over get
 * 410.
 */
function pageFor(state: LinkUse): [number, Page] {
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
    case 'spent':
      return [
        410,
        {
          title: 'This link no longer works',
          paragraphs: [
            'A wrong password was given with it too many times.',
            NEW_LINK,
            'If you did not sign up with this address, ignore the mail: nothing was confirmed.',
          ],
        },
      ];
    case 'confirmed':
      return [
        410,
        {
          title: 'This link was used already',
          paragraphs: [`${state.email} is confirmed. Open the Lobbrix app to see the places opened to you.`],
        },
      ];
    case 'done':
      return [
        200,
        {
          title: 'Your address is confirmed',
          paragraphs: [
            `${state.email} is now confirmed as your address.`,
            'Open the Lobbrix app and pull the Home list down: the places opened to you show there.',
          ],
        },
      ];
    case 'open':
      return askPage(
        200,
        `To prove that ${state.email} is your address, give the password you chose when you signed up with it and tap "Confirm". The places that hosts opened to it then show in your Lobbrix app.`,
      );
    case 'no-password':
      return askPage(400, `Please give the password you chose when you signed up with ${state.email}.`);
    case 'wrong':
      return [
        403,
        {
          title: 'This link belongs to another sign-up',
          paragraphs: [
            `No sign-up with ${state.email} has this password. If you mistyped it, try again: ${tries(state.triesLeft)} with this link.`,
            'If you did not sign up with this address, someone else did with it: ignore this link. Their account sees nothing sent to your address.',
          ],
          password: PASSWORD_LABEL,
          button: 'Confirm',
        },
      ];
  }
}

const BUSY_PAGE: Page = {
  title: 'The service is busy',
  paragraphs: ['Nothing was confirmed and nothing was counted. Open the link again in a few seconds.'],
};

const HOUR_MS = 60 * 60 * 1000;
// A password of 256 characters, each of four bytes and percent-encoded, with room for its name.
const FORM_LIMIT = 4096;

async function confirmationRoutes(api: FastifyInstance): Promise<void> {
  const { db, settings, hashGate } = api;
  const times = linkTimes(settings);

  // The page's form posts its password field; nothing else in it is read.
  api.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  // Opening the page only looks up the link's state and never calls `useLink`, since mail scanners
  // and previews open links too.
  api.get<{ Params: { token: string } }>(`${CONFIRM_PATH}:token`, async (req, reply) => {
    const [status, page] = pageFor(linkState(db, req.params.token, settings.now()));
    return sendPage(reply, status, page);
  });

  api.post<{ Params: { token: string }; Body: unknown }>(`${CONFIRM_PATH}:token`, async (req, reply) => {
    // The body may be missing or, with another content type, have any shape, so it is checked
    // before use. If a form repeats the field, the last one counts: `password=a&password=b` gives
    // `b`.
    const body = req.body;
    const given =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['password'] : undefined;
    // A missing, non-text or overlong password becomes the empty one, which leads to the 400 page
    // with the form. 256 characters pass; 257 are treated as none given.
    const password = typeof given === 'string' && given.length <= 256 ? given : '';
    let used: LinkUse;
    try {
      // Passes the clock itself, where GET passes one moment: the hash may have to wait its turn,
      // and the time can be read again afterwards. The gate is bound to the caller's address.
      used = await useLink(db, req.params.token, password, settings.now, hashGate.for({ client: req.ip }));
    } catch (err) {
      // Only a full hash queue gets the busy page with a hint to retry; other errors go on to
      // Fastify's error handling.
      if (err instanceof BusyError) return sendPage(reply.header('Retry-After', '5'), 503, BUSY_PAGE);
      throw err;
    }
    // Accounts removed by the confirmation lose their open streams now, as at a logout.
    if (used.kind === 'done') for (const id of used.removed) api.events.endAccount(id);
    const [status, page] = pageFor(used);
    return sendPage(reply, status, page);
  });

  api.post(RESEND_PATH, { config: { auth: true }, schema: { body: objectBody({}) } }, async (req) => {
    // The result is not looked at, so a refusal, such as a link sent too recently or an address
    // already confirmed, has to arrive as a thrown error. Returning normally means the link was
    // sent.
    resendLink(db, req.account, linkOrigin(api), times);
    return { message: `We sent a new link to ${req.account.email}.` };
  });

  // Old links leave the database without waiting for anyone to open them.
  const sweep = setInterval(() => {
    // An exception that escapes a timer callback would end the Node process. Here it is logged,
    // and the next hourly run tries again.
    try {
      removeOldLinks(db, settings.now());
    } catch (err) {
      api.log.warn(err);
    }
  }, HOUR_MS);
  // Without `unref` this timer alone would keep the process running. Clearing it on close keeps a
  // later run from reaching for the database of an app that has shut down.
  sweep.unref();
  api.addHook('onClose', () => clearInterval(sweep));
}

export const confirmations: Resource = { routes: confirmationRoutes, tables: LINK_TABLES };
