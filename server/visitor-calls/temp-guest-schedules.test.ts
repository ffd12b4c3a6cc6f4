// A temporary guest's words hold on its one day only. The app always saves such a guest with an
// exact date; one saved through the API with any other schedule (or none) opens on no day.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, newApp, newHost, post } from '../test-support';

const WORDS = 'Echo Kilo Alfa Mike';
// Days around Thursday 7 March 2024 at noon, in the service's local time.
const DAYS = [4, 5, 6, 7, 8, 9, 10].map((day) => new Date(2024, 2, day, 12, 0).getTime());

describe('a temporary guest saved through the API without its day', () => {
  // The service reads this through the now callback in its settings, so assigning it moves the
  // service's clock without starting the app again.
  let now = DAYS[0]!;
  let app: FastifyInstance;
  let h: HostFixture;
  beforeAll(async () => {
    // The cases below make 6 schedules x 7 days = 42 refused calls to one number, which stays
    // under both wrong-code limits set here.
    app = newApp({
      testHooks: true,
      settings: { now: () => now, lineWrongCodes: 100, lineWrongCodesPerDay: 1000 },
    });
    h = await newHost(app);
  });
  afterAll(() => app.close());

  // Returns the new guest's id so that the test can delete it. JSON.stringify drops a key whose
  // value is undefined, so the "no schedule" case sends a record with no accessSchedule at all.
  const save = async (accessSchedule: unknown) => {
    const rec = { first_name: 'Plumber', isTempUser: true, Base32Secret: WORDS, accessSchedule };
    const res = await post(
      app,
      `/addChild/Hosts/${h.host._id}`,
      { new_record: JSON.stringify(rec), phone_data: 'null' },
      h.token,
    );
    expect(res.statusCode).toBe(200);
    return (res.json() as { _id: string })._id;
  };

  it.each([
    ['no schedule', undefined],
    ['"Anytime"', { schedule: 'Anytime' }],
    ['"Daily" all day', { schedule: 'Daily', startTime: '00:00', endTime: '23:59' }],
    [
      '"Weekly" on every day',
      {
        schedule: 'Weekly',
        daysOfTheWeek: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
      },
    ],
    [
      '"Range" over the week',
      { schedule: 'Range', startDayOfTheYear: '2024-03-01', endDayOfTheYear: '2024-03-31' },
    ],
    ['"Yearly" on the day', { schedule: 'Yearly', dayOfTheYear: '2024-03-07' }],
  ])('opens on no day with %s', async (_what, schedule) => {
    const id = await save(schedule);
    for (const day of DAYS) {
      now = day;
      const res = await post(app, '/simulator/call', { to: h.phone['phone'], say: WORDS });
      // The day stands on both sides so that a failure shows which day opened.
      expect({ day: new Date(day).getDate(), answer: res.json() }).toEqual({
        day: new Date(day).getDate(),
        answer: { opened: false },
      });
    }
    // Every case saves the same words for the same host, so a guest left behind could answer the
    // calls of a later case.
    expect((await post(app, `/delete/Guests/${id}`, {}, h.token)).statusCode).toBe(200);
  });

  // The counterpart of the cases above: the same words and the same call do open, so the refusals
  // there come from the schedule.
  it('while the same words with an exact date open on that day', async () => {
    const id = await save({
      schedule: 'ExactDate',
      dayOfTheYear: '2024-03-07',
      startTime: '09:00',
      endTime: '17:00',
    });
    // Index 3 is 7 March at noon, the exact date saved above and inside its 09:00 to 17:00 window.
    now = DAYS[3]!;
    expect((await post(app, '/simulator/call', { to: h.phone['phone'], say: WORDS })).json()).toMatchObject({
      opened: true,
    });
    expect((await post(app, `/delete/Guests/${id}`, {}, h.token)).statusCode).toBe(200);
  });
});
