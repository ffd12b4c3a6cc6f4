import { type AccessSchedule, localDateText, localTimeText } from '../../core/schedule/access-schedule';

export const ANYTIME_TEXT = 'Access: anytime';
export const RESTRICTED_TEXT = 'Access: restricted (tap to view)';
export const EXPIRED_TEXT = 'Expired. Swipe left to delete';

/**
 * The one-line access text of a guest and the expiry of one-off schedules. Today and now come
 * from the phone's local clock; tests hand in their own.
 */
export class AccessSummary {
  constructor(private readonly clock: () => Date = () => new Date()) {}

  transform(s: AccessSchedule | null | undefined): string {
    if (!s || s.schedule === 'Anytime') return ANYTIME_TEXT;
    if (s.schedule === 'ExactDate' && this.isExpired(s)) return EXPIRED_TEXT;
    return RESTRICTED_TEXT;
  }

  /** True for a one-off schedule whose day has passed, or whose end time has passed today. */
  isExpired(s: AccessSchedule | null | undefined): boolean {
    if (!s || s.schedule !== 'ExactDate' || typeof s.dayOfTheYear !== 'string') return false;
    const today = localDateText(this.clock());
    if (today > s.dayOfTheYear) return true;
    return today === s.dayOfTheYear && this.isPastAllowedTime(s);
  }

  /** True when the time of day is after the end time; during the end minute itself it is not. */
  isPastAllowedTime(s: AccessSchedule | null | undefined): boolean {
    if (!s || typeof s.endTime !== 'string') return false;
    return localTimeText(this.clock()) > s.endTime;
  }
}
