import DOMPurify from 'dompurify';

// Org markup reaches the page only cleaned, and only as simple formatting: no scripts, no
// handlers, nothing that loads from elsewhere.
const detailMarkup = {
  ALLOWED_TAGS: [
    'b',
    'strong',
    'i',
    'em',
    'u',
    'br',
    'p',
    'div',
    'span',
    'small',
    'sub',
    'sup',
    'ul',
    'ol',
    'li',
  ],
  ALLOWED_ATTR: [],
};

/** A bar's detail as the markup the pop-up may show. */
export function cleanDetail(detail: string): string {
  return DOMPurify.sanitize(detail, detailMarkup);
}
