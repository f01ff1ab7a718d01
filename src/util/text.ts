// Small operations on texts and sequences used throughout the application.

/** True when the text with leading and trailing whitespace removed is empty. */
export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/** The first element of a sequence, or null when it is empty; walks only one step. */
export function firstOrNull<T>(items: Iterable<T>): T | null {
  for (const item of items) return item;
  return null;
}
