/** A record's `_id` as the text that forms send back as `id`; nothing when it has none. */
export function idText(id: string | number | null | undefined): string | undefined {
  return id === undefined || id === null ? undefined : String(id);
}
