import type { UserService } from '../services/user.service';

/**
 * Ten bare digits, or nothing when the typed text is not a whole telephone number: an accepted
 * layout comes back normalised, anything else comes back as typed and must not be stored.
 */
export function completePhone(users: Pick<UserService, 'normalizePhone'>, typed: string): string | undefined {
  const normalized = users.normalizePhone(typed.trim());
  return /^\d{10}$/.test(normalized) ? normalized : undefined;
}
