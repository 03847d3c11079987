import { detailValue, type DetailLinks } from './detailValue';
import './detailValue.css';

/** The browser's languages, the representative's own. */
const locale = (): readonly string[] | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.languages;

/**
 * A details row's value. The links do what the Call and Map buttons do, through the host, so
 * the same checks and alerts apply; the address stays on the link for a long press or a copy.
 */
export function DetailValueView(props: {
  value: unknown;
  links: DetailLinks;
  call: () => void;
  map: () => void;
}) {
  const shown = detailValue(props.value, props.links, locale());
  if (shown.kind === 'text') return <>{shown.text}</>;
  const open = shown.kind === 'tel' ? props.call : props.map;
  return (
    <a
      class="detailLink"
      href={shown.href}
      onClick={(event) => {
        event.preventDefault();
        open();
      }}
    >
      {shown.text}
    </a>
  );
}
