import { phonenumberRegex } from '../../lib/constants';
import { readableDate } from '../../lib/readableDate';

/** What a details row's value links to, from the record it belongs to. */
export interface DetailLinks {
  /** The number the Call button dials; undefined where there is no Call. */
  phone?: string | null | undefined;
  /** The record's maps link, whose query holds the address. */
  mapLink?: string | null | undefined;
}

export type DetailValue =
  | { kind: 'text'; text: string }
  | { kind: 'tel'; text: string; href: string }
  | { kind: 'map'; text: string; href: string };

/** The address a maps link searches for, as written: its "q" without the link's encoding. */
function mappedAddress(mapLink: string): string {
  const at = mapLink.indexOf('?q=');
  if (at < 0) return '';
  const query = mapLink.slice(at + 3).split('&')[0] ?? '';
  try {
    return decodeURIComponent(query.replace(/\+/g, ' '));
  } catch {
    return query.replace(/\+/g, ' ');
  }
}

/**
 * How a details row shows its value: a day in the representative's locale, the number the
 * Call button dials as a telephone link, the start of the mapped address as a maps link, and
 * anything else as the text it is.
 */
export function detailValue(
  value: unknown,
  links: DetailLinks,
  locale?: string | readonly string[],
): DetailValue {
  if (value === undefined || value === null) return { kind: 'text', text: '' };
  // The org sends texts, numbers and flags; they read as their JSON does.
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'text', text };
  const phone = links.phone?.trim();
  if (phone && trimmed === phone && phonenumberRegex.test(phone)) {
    return { kind: 'tel', text, href: 'tel:' + phone };
  }
  if (links.mapLink) {
    const address = mappedAddress(links.mapLink);
    if (address.toLowerCase().startsWith(trimmed.toLowerCase())) {
      // Built here, never the org's own link: nothing but an address goes into it.
      return { kind: 'map', text, href: 'geo:0,0?q=' + encodeURIComponent(address) };
    }
  }
  return { kind: 'text', text: readableDate(text, locale) };
}
