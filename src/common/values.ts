// Small checks both sides make on values from outside: parsed files, phone messages, page arguments, errors.

/** A plain object (not null, not an array), as JSON or MessagePack gives one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a thrown value, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text cut to at most `units` UTF-16 units, never leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const head = text.slice(0, Math.max(0, units));
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}
