/** What the screens use of a swipe row (Ionic's sliding item). */
export interface SlidingRow {
  open(side: 'start' | 'end' | undefined): Promise<unknown>;
  close(): Promise<unknown>;
}

/**
 * Opens a row's swipe options without a swipe, for a keyboard or a screen reader, and moves the
 * focus to the first option so that it is announced.
 */
export async function openRowOptions(row: SlidingRow, event: Event): Promise<void> {
  const sliding = (event.currentTarget as HTMLElement | null)?.closest('ion-item-sliding');
  await row.open('end');
  const option = sliding?.querySelector<HTMLElement>('ion-item-option');
  const target = option?.shadowRoot?.querySelector<HTMLElement>('button, a') ?? option;
  // The options show a frame or two after the row opens; a hidden one cannot take the focus.
  for (let frame = 0; target && frame < 20; frame++) {
    target.focus();
    if (option?.shadowRoot?.activeElement === target || document.activeElement === target) return;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}
