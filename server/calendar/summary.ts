import { shortDateText } from '../../core/schedule/stay';
import type { Booking } from './feed';

/**
 * What a read found, as the calendar form shows it: "3 bookings, the next on Mar 3". Counts the
 * bookings not yet over at `now`; "the next" is the first that has not begun (a stay under way
 * is counted but is not next). The date is the place's, as the stay holds it.
 */
export function foundText(bookings: readonly Booking[], now: number): string {
  const open = bookings.filter((b) => b.endsAt > now);
  if (open.length === 0) return 'No bookings';
  const count = open.length === 1 ? '1 booking' : `${open.length} bookings`;
  const next = open.filter((b) => b.startsAt > now).sort((a, b) => a.startsAt - b.startsAt)[0];
  const on = next && shortDateText(next.stay.startDate);
  return on ? `${count}, the next on ${on}` : count;
}
