/** What a field holds on to: at most `max` characters, and only those that `keep` matches. */
export interface TextLimits {
  max?: number;
  keep?: RegExp;
}

/**
 * The text a field may hold, cut from what was typed or pasted. A browser ignores a maximum
 * length on a number input and a number input turns what it cannot parse into nothing, so the
 * number fields are text fields held here instead. What the field shows is cut to match.
 */
export function heldText(
  event: Event | undefined,
  typed: string | null | undefined,
  limits: TextLimits,
): string {
  const raw = typed ?? '';
  let text = limits.keep ? [...raw].filter((c) => limits.keep!.test(c)).join('') : raw;
  if (limits.max !== undefined) text = [...text].slice(0, limits.max).join('');
  const field = event?.target as { value?: unknown } | null | undefined;
  if (text !== raw && field && 'value' in field) field.value = text;
  return text;
}
