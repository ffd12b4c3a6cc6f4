// What the service offers besides the hosted API, and a place's own settings: its time zone and
// its booking calendar.
import type { FastifyInstance } from 'fastify';
import { canonicalTimeZone } from '../../core/schedule/time-zone';
import { transaction } from '../db';
import { getRow } from '../records/store';
import { RequestError, type Resource } from '../request';
import { objectBody } from '../schemas';
import { MAX_ENTRIES } from '../records/store';
import {
  type CalendarInput,
  type FeedReading,
  deleteCalendar,
  dueCalendars,
  getCalendar,
  readCalendar,
  removeEndedStays,
  saveCalendar,
} from './calendars';
import { MINUTE_MS } from '../../core/time';

/** What this service offers beyond the hosted API; the app shows only what is here. */
export const FEATURES = { timeZones: true, bookingCalendars: true, entryLimits: true } as const;

const NOT_YOURS = 'Only the host of this place may change it.';
/**
 * Both parts need two digits: "07:30" and "23:59" pass, "7:30" and "24:00" do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
// A feed's address as a rental site gives it; longer is no calendar address.
const MAX_URL = 2000;

interface PlacePath {
  phoneId: string;
}

const placePath = {
  type: 'object',
  properties: { phoneId: { type: 'string', minLength: 1, maxLength: 100, refusal: 'No such place.' } },
  required: ['phoneId'],
};

/** The place's phone record, when the caller is its host; 403 otherwise, a missing one alike. */
async function ownPlace(api: FastifyInstance, accountId: string, phoneId: string) {
  // A missing id, a record of another collection and another account's place all give the same
  // 403, so the answer does not tell a caller whether the id exists.
  const row = await getRow(api.store, phoneId);
  if (!row || row.collection !== 'Phones' || row.owner !== accountId) throw new RequestError(403, NOT_YOURS);
  return row;
}

/**
 * Checks the body by hand and throws a 400 at the first bad member. The defaults fill in for
 * absent members, not for null: `{ url }` alone gives 16:00, 11:00 and no limit, while `checkIn:
 * null` is refused below.
 */
function calendarInput(body: Record<string, unknown>): CalendarInput {
  const { url, checkIn = '16:00', checkOut = '11:00', maxEntries = null } = body;
  // The length is taken before trimming, so spaces around the address count towards the limit.
  if (typeof url !== 'string' || url.length > MAX_URL)
    throw new RequestError(400, 'Give the calendar\'s address as "url".');
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new RequestError(400, "The calendar's address must be an http or https address.");
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new RequestError(400, "The calendar's address must be an http or https address.");
  if (
    typeof checkIn !== 'string' ||
    !TIME.test(checkIn) ||
    typeof checkOut !== 'string' ||
    !TIME.test(checkOut)
  )
    throw new RequestError(400, 'Check-in and check-out times are HH:MM, such as 16:00.');
  // Null passes as it is. 0, 2.5 and the text "3" are all refused, as is anything above
  // MAX_ENTRIES.
  if (
    maxEntries !== null &&
    !(
      typeof maxEntries === 'number' &&
      Number.isInteger(maxEntries) &&
      maxEntries >= 1 &&
      maxEntries <= MAX_ENTRIES
    )
  )
    throw new RequestError(400, `"maxEntries" must be a whole number from 1 to ${MAX_ENTRIES}, or null.`);
  // The address goes on as the caller wrote it, less outer spaces, and not as `parsed` would spell
  // it. The cast is needed because the check above does not narrow the type.
  return { url: url.trim(), checkIn, checkOut, maxEntries: maxEntries as number | null };
}

/** How this server reads feeds: its settings, and its own origins where they may be read. */
export function feedReading(app: FastifyInstance): FeedReading {
  const { settings } = app;
  return {
    maxBytes: settings.calendarMaxBytes,
    timeoutMs: settings.calendarTimeoutMs,
    // A function, so that the origins are gathered at each call: placeRoutes builds its reading
    // once, while the routes are being registered.
    allowOrigins: () => [...settings.calendarAllow, ...app.calendarOwnOrigins()],
    now: settings.now,
    wrote: (entries) => app.events.entries(entries),
  };
}

/**
 * One beat of the calendars: each is read again once its last read is older than the setting
 * (one instance at a time reads a feed, by the calendar's lease), and stays that are over leave.
 */
export async function tickCalendars(app: FastifyInstance): Promise<void> {
  // One moment serves both steps, so the stays that are over and the calendars that are due are
  // judged by the same clock reading.
  const now = app.settings.now();
  await removeEndedStays(app.store, now);
  const reading = feedReading(app);
  // Feeds are read one after another, so a slow one delays those behind it by up to its own
  // reading time.
  for (const phoneId of await dueCalendars(app.store, now, app.settings.calendarMinutes * MINUTE_MS)) {
    await readCalendar(app.store, phoneId, reading);
  }
}

async function placeRoutes(api: FastifyInstance): Promise<void> {
  const auth = { auth: true };
  const { settings } = api;
  const reading = feedReading(api);

  api.get('/api/features', { config: auth }, async () => FEATURES);

  api.post<{ Params: PlacePath; Body: { timeZone?: unknown } }>(
    '/api/places/:phoneId/time-zone',
    { config: auth, schema: { params: placePath, body: objectBody({}) } },
    async (req) => {
      const zone = canonicalTimeZone(req.body.timeZone);
      if (zone === undefined)
        throw new RequestError(400, 'Give "timeZone" as an IANA time zone, such as America/New_York.');
      // The zone lives inside the record's JSON text, which is read, changed and written back
      // whole. Both halves belong in one transaction, and the ownership check is repeated here on
      // the row read through `tx` instead of calling ownPlace, which reads outside it.
      await transaction(api.store, async (tx) => {
        const row = await getRow(tx, req.params.phoneId, true);
        if (!row || row.collection !== 'Phones' || row.owner !== req.account.id)
          throw new RequestError(403, NOT_YOURS);
        const data = JSON.parse(row.data) as Record<string, unknown>;
        // Sets this one member and leaves the others as they were parsed.
        data['timeZone'] = zone;
        await tx.query
          .updateTable('records')
          .set({ data: JSON.stringify(data) })
          .where('id', '=', row.id)
          .execute();
      });
      return { timeZone: zone };
    },
  );

  const NO_CALENDAR = 'This place has no booking calendar.';

  api.get<{ Params: PlacePath }>(
    '/api/places/:phoneId/calendar',
    { config: auth, schema: { params: placePath } },
    async (req) => {
      // Called for its refusal; the row it returns is not needed. It has to be awaited before
      // anything about the calendar is read or changed.
      await ownPlace(api, req.account.id, req.params.phoneId);
      const cal = await getCalendar(api.store, req.params.phoneId);
      if (!cal) throw new RequestError(404, NO_CALENDAR);
      return cal;
    },
  );

  api.put<{ Params: PlacePath; Body: Record<string, unknown> }>(
    '/api/places/:phoneId/calendar',
    { config: auth, schema: { params: placePath, body: objectBody({}) } },
    async (req) => {
      await ownPlace(api, req.account.id, req.params.phoneId);
      // calendarInput runs before saveCalendar is called, so a refused body leaves the stored
      // calendar as it was. The save must come before the read below, which is given the place's
      // id and no address.
      await saveCalendar(api.store, req.params.phoneId, calendarInput(req.body));
      return readCalendar(api.store, req.params.phoneId, reading);
    },
  );

  api.post<{ Params: PlacePath }>(
    '/api/places/:phoneId/calendar/check',
    { config: auth, schema: { params: placePath, body: objectBody({}) } },
    async (req) => {
      await ownPlace(api, req.account.id, req.params.phoneId);
      const cal = await readCalendar(api.store, req.params.phoneId, reading);
      // An empty result means that the place has no calendar to read.
      if (!cal) throw new RequestError(404, NO_CALENDAR);
      return cal;
    },
  );

  api.delete<{ Params: PlacePath }>(
    '/api/places/:phoneId/calendar',
    { config: auth, schema: { params: placePath } },
    async (req) => {
      await ownPlace(api, req.account.id, req.params.phoneId);
      if (!(await deleteCalendar(api.store, req.params.phoneId, reading.now())))
        throw new RequestError(404, NO_CALENDAR);
      return { ok: true };
    },
  );

  const everyMs = settings.calendarMinutes * MINUTE_MS;
  // Shared by the beats of this process: setInterval fires again whether or not the last beat has
  // finished, and a beat that finds this set does nothing.
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      await tickCalendars(api);
    } catch (err) {
      // The timer drops the promise of `tick`, so an error let out here would be an unhandled
      // rejection, which by default ends a Node process.
      api.log.warn(err);
    } finally {
      // Reset after a failure too; otherwise one failed beat would block all later ones.
      running = false;
    }
  };
  let timer: NodeJS.Timeout | undefined;
  api.addHook('onReady', async () => {
    // The beat comes at least once a minute, and dueCalendars decides what is old enough to read.
    // With a setting of 30 minutes it still comes every minute; with 0.5 it comes every 30
    // seconds. `unref` keeps the timer from holding the process open by itself.
    timer = setInterval(() => void tick(), Math.min(everyMs, MINUTE_MS));
    timer.unref();
  });
  // Clearing is harmless when the app closes before it was ready, with `timer` still undefined.
  api.addHook('onClose', async () => clearInterval(timer));
}

export const places: Resource = { routes: placeRoutes };
