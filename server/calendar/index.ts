// Booking calendars: read a feed, parse it into bookings, reconcile them with the booking guests.
import { type FeedOptions, type ParsedFeed, parseFeed } from './feed';
import { type ReadFeedOptions, readFeed } from './reader';

export { CalendarError } from './calendar-error';
export * from './feed';
export * from './reader';
export * from './reconcile';
export { foundText } from './summary';

/** Reads the feed at `address` and parses it; throws `CalendarError` with the reason when either fails. */
export async function readBookings(
  address: string,
  feed: FeedOptions,
  read: ReadFeedOptions = {},
): Promise<ParsedFeed> {
  return parseFeed(await readFeed(address, read), feed);
}
