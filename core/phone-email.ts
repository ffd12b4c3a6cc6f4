/**
 * Telephone numbers are typed in many layouts, stored and sent as ten bare digits and shown
 * through a template such as "(NNN) NNN-NNNN". E-mail addresses are tested for form only.
 */

/** The template every screen shows numbers with. */
export const PHONE_TEMPLATE = '(NNN) NNN-NNNN';

// Anything from the prefix set in front (country code, trunk digits, braces...), then an area
// code with optional parentheses, then 3 and 4 digits, each after at most one separator.
const ACCEPTED_PHONE = /^[+0-9\-\s,{}]*\(?(\d{3})\)?[-. ]?(\d{3})[-. ]?(\d{4})$/;

/**
 * The ten digits of a number typed in an accepted layout; any other text comes back exactly as
 * it was, so callers that only check its length must expect that. No text gives the empty text.
 */
export function normalizePhone(text?: string | null): string {
  if (text === undefined || text === null) return '';
  const value = String(text);
  const m = ACCEPTED_PHONE.exec(value);
  return m ? m[1] + m[2] + m[3] : value;
}

/**
 * Ten bare digits, or nothing when the typed text is not a whole telephone number: an accepted
 * layout comes back normalised, anything else comes back as typed and must not be stored.
 */
export function completePhone(typed: string): string | undefined {
  const normalized = normalizePhone(typed.trim());
  return /^\d{10}$/.test(normalized) ? normalized : undefined;
}

/**
 * The template with its "N" places filled, first to last, by the characters of the normalised
 * number. Each character takes the first "N" still there, so a character that is itself "N"
 * is overwritten by the next one; extra characters are dropped, missing ones leave "N".
 */
export function formatPhone(text: string | undefined | null, template: string): string {
  let out = template;
  for (const ch of normalizePhone(text)) {
    const at = out.indexOf('N');
    if (at < 0) break;
    out = out.slice(0, at) + ch + out.slice(at + 1);
  }
  return out;
}

const ATOM = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
// The quoted form takes any characters but line breaks, which is what "." matches.
const LOCAL_PART = `(?:${ATOM}(?:\\.${ATOM})*|".+")`;
const BRACKETED_IP = '\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]';
const HOST_NAME = '(?:[a-z0-9-]+\\.)+[a-z]{2,}';
const EMAIL = new RegExp(`^${LOCAL_PART}@(?:${BRACKETED_IP}|${HOST_NAME})$`);

/** Whether the value, lower-cased, has the form of an e-mail address. */
export function validateEmail(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return EMAIL.test(String(value).toLowerCase());
}
