import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useId,
  useSyncExternalStore,
} from 'react';
import { useFormField } from './formField';
import type { FormKey } from './formKey';
import type { TextController } from './textController';

// The text field on the shared look, made of small parts that a screen puts together:
//
//   <TextFieldRoot controller={montant} formKey={form} validator={check} maxLength={6}>
//     <TextFieldLabel>{tr('montant')}</TextFieldLabel>
//     <TextFieldBox>
//       <TextFieldIcon><Icon name="lock" /></TextFieldIcon>
//       <TextFieldInput keyboard="number" />
//     </TextFieldBox>
//     <TextFieldFoot />
//   </TextFieldRoot>
//
// The root holds what the parts share (the text, the validator's message, the ids that tie the label and
// the message to the input); `<TextField>` is the usual arrangement of the parts behind one set of props.
// A field's validator message shows under it from the first display and follows every keystroke: there
// is no "touched" state.

export type Keyboard = 'text' | 'number' | 'phone' | 'email' | 'decimal' | 'url';

const inputMode: Record<Keyboard, 'text' | 'numeric' | 'tel' | 'email' | 'decimal' | 'url'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
  decimal: 'decimal',
  url: 'url',
};

interface FieldState {
  id: string;
  text: string;
  /** The validator's message for `text`, null when the text is fine. */
  message: string | null;
  maxLength?: number;
  change(value: string): void;
}

const Field = createContext<FieldState | null>(null);

function useField(part: string): FieldState {
  const field = useContext(Field);
  if (!field) throw new Error(`<${part}> belongs inside a <TextFieldRoot>`);
  return field;
}

function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.text,
    () => controller.text,
  );
}

export interface TextFieldRootProps {
  controller: TextController;
  formKey?: FormKey;
  /** The message to show under the field for this text, null when the text is fine. */
  validator?: (value: string) => string | null;
  /** Typing stops there; `<TextFieldFoot>` shows "n/max". */
  maxLength?: number;
  onChanged?: (value: string) => void;
  /** Outlined box (default) or a single underline. */
  variant?: 'outlined' | 'underline';
  style?: CSSProperties;
  children: ReactNode;
}

/** The field's frame and shared state: the text of `controller`, its message, its place in the form. */
export function TextFieldRoot({
  controller,
  formKey,
  validator,
  maxLength,
  onChanged,
  variant = 'outlined',
  style,
  children,
}: TextFieldRootProps) {
  const id = useId();
  const text = useControllerText(controller);
  useFormField(formKey, id, () => validator?.(controller.text) ?? null);
  const message = validator ? validator(text) : null;
  const change = (value: string) => {
    const v = maxLength !== undefined ? value.slice(0, maxLength) : value;
    controller.text = v;
    onChanged?.(v);
  };
  return (
    <div className={`k-field k-field-${variant}${message !== null ? ' k-field-error' : ''}`} style={style}>
      <Field.Provider value={{ id, text, message, maxLength, change }}>{children}</Field.Provider>
    </div>
  );
}

/** The label above the box, tied to the input. */
export function TextFieldLabel({ children }: { children: ReactNode }) {
  const { id } = useField('TextFieldLabel');
  return (
    <label className="k-field-label" htmlFor={id}>
      {children}
    </label>
  );
}

/** The row that holds the icon, the input and the suffix. */
export function TextFieldBox({ children }: { children: ReactNode }) {
  return <div className="k-field-box">{children}</div>;
}

/** A leading icon, inside the box. */
export function TextFieldIcon({ children }: { children: ReactNode }) {
  return <span className="k-field-icon">{children}</span>;
}

/** A trailing element inside the box (a button to show a password, a unit). */
export function TextFieldSuffix({ children }: { children: ReactNode }) {
  return <span className="k-field-suffix">{children}</span>;
}

export interface TextFieldInputProps {
  hint?: string;
  /** The input's type, for the rare field that needs one (date); `keyboard` and `obscure` cover the rest. */
  type?: 'text' | 'date' | 'search';
  keyboard?: Keyboard;
  obscure?: boolean;
  readOnly?: boolean;
  disabled?: boolean;
  /** A text area of this many rows (3 for `true`). */
  multiline?: boolean | number;
  autoFocus?: boolean;
  autoComplete?: string;
  name?: string;
  /** Enter in a one-line input. */
  onSubmit?: () => void;
}

/** The input itself (or a text area), showing the root's text and writing into it. */
export function TextFieldInput({
  hint,
  type,
  keyboard = 'text',
  obscure = false,
  readOnly,
  disabled,
  multiline,
  autoFocus,
  autoComplete,
  name,
  onSubmit,
}: TextFieldInputProps) {
  const { id, text, message, maxLength, change } = useField('TextFieldInput');
  const common = {
    id,
    name,
    value: text,
    placeholder: hint,
    readOnly,
    disabled,
    autoFocus,
    autoComplete,
    maxLength,
    'aria-invalid': message !== null,
    'aria-describedby': message !== null ? `${id}-msg` : undefined,
    className: 'k-input',
  };
  if (multiline) {
    return (
      <textarea
        {...common}
        rows={typeof multiline === 'number' ? multiline : 3}
        onChange={(e) => change(e.target.value)}
      />
    );
  }
  return (
    <input
      {...common}
      type={obscure ? 'password' : keyboard === 'email' ? 'email' : (type ?? 'text')}
      inputMode={inputMode[keyboard]}
      onChange={(e) => change(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit) onSubmit();
      }}
    />
  );
}

/** Under the box: the validator's message, and "n/max" when the root has a maxLength and `counter` is on. */
export function TextFieldFoot({ counter = true }: { counter?: boolean }) {
  const { id, text, message, maxLength } = useField('TextFieldFoot');
  return (
    <div className="k-field-foot">
      {message !== null && (
        <span id={`${id}-msg`} className="k-field-msg">
          {message}
        </span>
      )}
      {maxLength !== undefined && counter && (
        <span className="k-field-counter">
          {text.length}/{maxLength}
        </span>
      )}
    </div>
  );
}

export interface TextFieldProps extends Omit<TextFieldRootProps, 'children'>, TextFieldInputProps {
  label?: ReactNode;
  /** Shows "n/max" under the field when a maxLength is given (on by default). */
  counter?: boolean;
  /** Leading icon. */
  icon?: ReactNode;
  /** Trailing element (a button to show a password, a unit). */
  suffix?: ReactNode;
}

/** The usual field: label, box (icon, input, suffix), then the message and the counter. */
export function TextField({ label, counter, icon, suffix, ...props }: TextFieldProps) {
  const { controller, formKey, validator, maxLength, onChanged, variant, style, ...input } = props;
  return (
    <TextFieldRoot
      controller={controller}
      formKey={formKey}
      validator={validator}
      maxLength={maxLength}
      onChanged={onChanged}
      variant={variant}
      style={style}
    >
      {label !== undefined && <TextFieldLabel>{label}</TextFieldLabel>}
      <TextFieldBox>
        {icon && <TextFieldIcon>{icon}</TextFieldIcon>}
        <TextFieldInput {...input} />
        {suffix && <TextFieldSuffix>{suffix}</TextFieldSuffix>}
      </TextFieldBox>
      <TextFieldFoot counter={counter} />
    </TextFieldRoot>
  );
}
