// What a tap on one of the app's system notifications asks for, as the caching worker hands it
// to a window: a message to a window already open, or the query of a window it opens.

export interface NoticeTarget {
  /** The place (phone record `_id`) the notice was about. */
  place: string;
  /** Set for a held call: the tap brings up its dialog. */
  call?: string;
}

/** The message's type, so a window tells the worker's taps from anything else. */
export const NOTICE_TAP_MESSAGE = 'lobbrix-notice-tap';
export const OPEN_PLACE_QUERY = 'open-place';
export const OPEN_CALL_QUERY = 'open-call';

/** A target, when the value has the shape of one; anything else is no target. */
export function readNoticeTarget(value: unknown): NoticeTarget | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { place, call } = value as { place?: unknown; call?: unknown };
  if (typeof place !== 'string' || place === '') return undefined;
  return { place, ...(typeof call === 'string' && call !== '' && { call }) };
}

/** The start page's address for a window opened by a tap. */
export function noticeTapUrl(scope: string, target: NoticeTarget): string {
  const url = new URL(scope);
  url.searchParams.set(OPEN_PLACE_QUERY, target.place);
  if (target.call !== undefined) url.searchParams.set(OPEN_CALL_QUERY, target.call);
  return url.href;
}

/** The target a start page's address carries, and the address without it. */
export function takeNoticeTarget(href: string): { target?: NoticeTarget; rest: string } {
  const url = new URL(href);
  const target = readNoticeTarget({
    place: url.searchParams.get(OPEN_PLACE_QUERY),
    call: url.searchParams.get(OPEN_CALL_QUERY),
  });
  url.searchParams.delete(OPEN_PLACE_QUERY);
  url.searchParams.delete(OPEN_CALL_QUERY);
  return { ...(target && { target }), rest: url.pathname + url.search + url.hash };
}
