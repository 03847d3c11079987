const isoDay = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A "YYYY-MM-DD" day as the representative's locale writes it ("Thu, Jan 21, 2027" in en-US);
 * any other text, or a day that does not exist, comes back as it is. Only for display: what is
 * stored and sent keeps its own form.
 */
export function readableDate(text: string, locale?: string | readonly string[]): string {
  const match = isoDay.exec(text.trim());
  if (!match) return text;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(year, month - 1, day));
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) {
    return text;
  }
  try {
    return new Intl.DateTimeFormat(locale as string[] | undefined, {
      weekday: 'short',
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      timeZone: 'UTC',
    }).format(at);
  } catch {
    // A locale the engine does not know: the text is still a date anyone can read.
    return text;
  }
}
