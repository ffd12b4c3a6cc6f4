/**
 * Why a booking calendar could not be read or understood. `reason` completes "The calendar could
 * not be read: …", the sentence that the form and the log show.
 */
export class CalendarError extends Error {
  constructor(readonly reason: string) {
    super(`The calendar could not be read: ${reason}.`);
    this.name = 'CalendarError';
  }
}
