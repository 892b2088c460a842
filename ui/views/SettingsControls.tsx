import { useId, type ReactNode } from 'react';

export interface Choice<Value> {
  readonly value: Value;
  readonly caption: string;
}

/**
 * A labelled drop-down list. A current value the list does not offer has no entry: the list
 * then shows no choice, and the record keeps the value until the user picks one.
 */
export function SelectRow<Value>({
  label,
  value,
  choices,
  onChange,
  hint,
  wide = false,
}: {
  label: string;
  value: Value;
  choices: readonly Choice<Value>[];
  onChange: (value: Value) => void;
  hint?: ReactNode;
  /** Two columns of the form wide. */
  wide?: boolean;
}) {
  const id = useId();
  const selected = choices.findIndex((choice) => choice.value === value);
  return (
    <div className={wide ? 'settings-row wide' : 'settings-row'}>
      <label className="form-label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="zarn-select"
        value={selected < 0 ? '' : String(selected)}
        onChange={(event) => {
          const choice = choices[Number(event.target.value)];
          if (choice) onChange(choice.value);
        }}
      >
        {selected < 0 ? <option value="" disabled hidden /> : null}
        {choices.map((choice, index) => (
          <option key={index} value={String(index)}>
            {choice.caption}
          </option>
        ))}
      </select>
      {hint ? <p className="note">{hint}</p> : null}
    </div>
  );
}

/** Choices captioned with their own numbers. */
export const numberChoices = (values: readonly number[]): Choice<number>[] =>
  values.map((value) => ({ value, caption: String(value) }));
