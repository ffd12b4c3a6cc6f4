import { heldText } from './held-text';

/** What an ion-input's `ionInput` event carries. */
interface InputEvent {
  target: EventTarget | null;
  detail: { value?: string | number | null };
}

/** A typed value held to a field's maximum length (a number input ignores its own), on screen too. */
export function cutToLength(event: InputEvent, maxLength: number): string {
  const raw = event.detail.value;
  return heldText(event as unknown as Event, raw === null || raw === undefined ? '' : String(raw), {
    max: maxLength,
  });
}
