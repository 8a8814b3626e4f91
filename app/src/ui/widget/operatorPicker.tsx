// The operator choice of the customer's forms: a whole-width list of the operators, each with its logo
// and display name.

import { Dropdown } from '../../platform/dropdown';

export interface OperatorChoice<T> {
  value: T;
  name: string;
  image: string;
}

export interface OperatorPickerProps<T> {
  /** Accessible name of the control (the field's label). */
  label: string;
  /** The choice shown; null shows none. */
  value: T | null;
  choices: readonly OperatorChoice<T>[];
  onChange: (value: T) => void;
  /** Look classes added to the whole-width control's own. */
  className?: string;
}

export function OperatorPicker<T>({ label, value, choices, onChange, className }: OperatorPickerProps<T>) {
  return (
    <Dropdown
      label={label}
      value={value}
      className={className === undefined ? 'k-dropdown-full' : `k-dropdown-full ${className}`}
      imageSize={35}
      items={choices.map((c) => ({
        value: c.value,
        image: c.image,
        label: <span className="k-text-label">{c.name}</span>,
      }))}
      onChange={onChange}
    />
  );
}
