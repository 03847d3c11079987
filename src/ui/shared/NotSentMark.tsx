import './notSentMark.css';

export const notSentText = 'Not sent yet';

/**
 * The mark on a record changed on this phone and not yet with the org: an open ring and its
 * words, named as one thing for a screen reader (and inside an item, part of the item's name).
 */
export function NotSentMark() {
  return (
    <span class="notSentMark" role="img" aria-label={notSentText}>
      {notSentText}
    </span>
  );
}
