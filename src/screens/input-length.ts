/** What an ion-input's `ionInput` event carries. */
interface InputEvent {
  target: EventTarget | null;
  detail: { value?: string | number | null };
}

/**
 * A number input ignores its maximum length, so the typed value is cut to it here, and on
 * screen too, so what the user sees is what is kept.
 */
export function cutToLength(event: InputEvent, maxLength: number): string {
  const raw = event.detail.value;
  const text = raw === null || raw === undefined ? '' : String(raw);
  const cut = text.slice(0, maxLength);
  const field = event.target as { value?: unknown } | null;
  if (cut !== text && field) field.value = cut;
  return cut;
}
