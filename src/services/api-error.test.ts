/*
 * Checks which sentence a failed request turns into. The status decides first: 0, 401 and 500
 * upwards have fixed answers whatever the body says, and the body's "error" text counts for the
 * remaining refusals.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { ApiError, REFUSED_TEXT, SERVICE_FAULT_TEXT, SESSION_ENDED_TEXT, failureText } from './api-error';

const OFFLINE = 'offline text';
const long = 'x'.repeat(630);

describe('failureText', () => {
  // The TypeError carries no status and is turned into status 0, hence the offline text. A reason
  // must be a string with something left after trimming; an object, blanks, JSON null or HTML all
  // fall back to the refusal text.
  it.each([
    ['no answer at all', new ApiError(0, ''), OFFLINE],
    ['a failure that is no answer', new TypeError('Failed to fetch'), OFFLINE],
    ['an ended session', new ApiError(401, '{"error":"unauthorized"}'), SESSION_ENDED_TEXT],
    ['a refusal with its reason', new ApiError(400, '{"error":"alias is too long"}'), 'alias is too long'],
    [
      'a refusal as Angular hands it',
      new HttpErrorResponse({ status: 404, error: '{"error":"no such guest"}' }),
      'no such guest',
    ],
    ['markup in the reason, kept as text', new ApiError(400, '{"error":"<b>no</b>"}'), '<b>no</b>'],
    ['a refusal without a reason', new ApiError(403, '{"status":403}'), REFUSED_TEXT],
    ['a reason that is no text', new ApiError(400, '{"error":{"code":1}}'), REFUSED_TEXT],
    ['an empty reason', new ApiError(400, '{"error":"  "}'), REFUSED_TEXT],
    ['a refusal that is no JSON', new ApiError(413, '<html>too large</html>'), REFUSED_TEXT],
    ['a JSON null', new ApiError(409, 'null'), REFUSED_TEXT],
    [
      'a fault of the service, even with a reason',
      new ApiError(500, '{"error":"SQLITE_BUSY"}'),
      SERVICE_FAULT_TEXT,
    ],
    ['a gateway without the service', new ApiError(503, ''), SERVICE_FAULT_TEXT],
  ])('%s', (_name, failure, text) => {
    expect(failureText(failure, OFFLINE)).toBe(text);
  });

  it('cuts a long reason at about 200 characters and marks the cut', () => {
    // The cut keeps 199 characters and adds the ellipsis, 200 in all. A reason of exactly 200
    // passes whole, which pins the limit as inclusive.
    const text = failureText(new ApiError(400, JSON.stringify({ error: long })), OFFLINE);
    expect(text.length).toBeLessThanOrEqual(200);
    expect(text.length).toBeGreaterThan(190);
    expect(text.endsWith('…')).toBe(true);
    expect(failureText(new ApiError(400, JSON.stringify({ error: 'y'.repeat(200) })), OFFLINE)).toBe(
      'y'.repeat(200),
    );
  });
});
