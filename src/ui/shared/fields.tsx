export interface PickListEntry {
  id: number | string;
  value: string;
}

/** A pick list with its label; a value matching no entry leaves the list without a choice. */
export function PickList(props: {
  id: string;
  label: string;
  entries: readonly PickListEntry[];
  value: string;
  onChange: (value: string) => void;
  hidden?: boolean;
  /** The wrapper's class, for the screen's own layout. */
  fieldClass: string;
}) {
  return (
    <div class={props.fieldClass} hidden={props.hidden}>
      <label for={props.id}>{props.label}</label>
      <select
        id={props.id}
        value={props.value}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      >
        {/* Without a choice the list shows blank, as a list with nothing selected does. */}
        {props.value === '' && <option value="" disabled hidden />}
        {props.entries.map((entry) => (
          <option key={String(entry.id)} value={String(entry.id)}>
            {entry.value}
          </option>
        ))}
      </select>
    </div>
  );
}

/** A date picker with its label; the value is the control's own "YYYY-MM-DD". */
export function DateField(props: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  fieldClass: string;
}) {
  return (
    <div class={props.fieldClass}>
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        type="date"
        value={props.value}
        onInput={(event) => props.onChange(event.currentTarget.value)}
      />
    </div>
  );
}

/** A text area with its label; without `onChange` it only shows its value. */
export function TextAreaField(props: {
  id: string;
  label: string;
  value: string;
  onChange?: (value: string) => void;
  hidden?: boolean;
  fieldClass: string;
}) {
  const { onChange } = props;
  return (
    <div class={props.fieldClass} hidden={props.hidden}>
      <label for={props.id}>{props.label}</label>
      <textarea
        id={props.id}
        value={props.value}
        onInput={onChange && ((event) => onChange(event.currentTarget.value))}
      />
    </div>
  );
}
