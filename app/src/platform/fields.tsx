import {
  type CSSProperties,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { FormKey } from './formKey';
import { Icon } from './icons';
import type { TextController } from './textController';

// Form fields on the shared look. A field's validator message shows under it from the first display and
// follows every keystroke: there is no "touched" state.

export type Keyboard = 'text' | 'number' | 'phone' | 'email' | 'decimal' | 'url';

const inputMode: Record<Keyboard, 'text' | 'numeric' | 'tel' | 'email' | 'decimal' | 'url'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
  decimal: 'decimal',
  url: 'url',
};

function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.text,
    () => controller.text,
  );
}

function useFormRedraw(formKey: FormKey | undefined): void {
  const [, redraw] = useState(0);
  useEffect(() => formKey?.subscribe(() => redraw((n) => n + 1)), [formKey]);
}

export interface TextFieldProps {
  controller: TextController;
  formKey?: FormKey;
  /** The message to show under the field for this text, null when the text is fine. */
  validator?: (value: string) => string | null;
  label?: ReactNode;
  hint?: string;
  /** The input's type, for the rare field that needs one (date); `keyboard` and `obscure` cover the rest. */
  type?: 'text' | 'date' | 'search';
  maxLength?: number;
  /** Shows "n/max" under the field when a maxLength is given (on by default). */
  counter?: boolean;
  keyboard?: Keyboard;
  obscure?: boolean;
  /** Leading icon. */
  icon?: ReactNode;
  /** Trailing element (a button to show a password, a unit). */
  suffix?: ReactNode;
  readOnly?: boolean;
  disabled?: boolean;
  multiline?: boolean | number;
  autoFocus?: boolean;
  autoComplete?: string;
  name?: string;
  onChanged?: (value: string) => void;
  onSubmit?: () => void;
  style?: CSSProperties;
  /** Outlined box (default) or a single underline. */
  variant?: 'outlined' | 'underline';
}

export function TextField(props: TextFieldProps) {
  const {
    controller,
    formKey,
    validator,
    label,
    hint,
    maxLength,
    counter = true,
    keyboard = 'text',
    obscure = false,
    icon,
    suffix,
    readOnly,
    disabled,
    multiline,
    autoFocus,
    autoComplete,
    name,
    onChanged,
    onSubmit,
    style,
    variant = 'outlined',
  } = props;
  const id = useId();
  const text = useControllerText(controller);
  useFormRedraw(formKey);
  const validate = useRef(validator);
  validate.current = validator;
  useEffect(
    () => formKey?.register(id, () => validate.current?.(controller.text) ?? null),
    [formKey, id, controller],
  );

  const message = validator ? validator(text) : null;
  const change = (value: string) => {
    const v = maxLength !== undefined ? value.slice(0, maxLength) : value;
    controller.text = v;
    onChanged?.(v);
  };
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
  return (
    <div className={`k-field k-field-${variant}${message !== null ? ' k-field-error' : ''}`} style={style}>
      {label !== undefined && (
        <label className="k-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className="k-field-box">
        {icon && <span className="k-field-icon">{icon}</span>}
        {multiline ? (
          <textarea
            {...common}
            rows={typeof multiline === 'number' ? multiline : 3}
            onChange={(e) => change(e.target.value)}
          />
        ) : (
          <input
            {...common}
            type={obscure ? 'password' : keyboard === 'email' ? 'email' : (props.type ?? 'text')}
            inputMode={inputMode[keyboard]}
            onChange={(e) => change(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && onSubmit) onSubmit();
            }}
          />
        )}
        {suffix && <span className="k-field-suffix">{suffix}</span>}
      </div>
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
    </div>
  );
}

export interface DropdownItem<T> {
  value: T;
  label: ReactNode;
  /** A picture shown before the label (an operator's logo). */
  image?: string;
}

export interface DropdownProps<T> {
  value: T | null;
  items: readonly DropdownItem<T>[];
  onChange: (value: T) => void;
  /** What the control is; its accessible name is this, then the entry it shows. */
  label: string;
  hint?: ReactNode;
  disabled?: boolean;
  style?: CSSProperties;
  /** Look classes added to the control's own (`k-dropdown-full`: the whole width). */
  className?: string;
  imageSize?: number;
  /** Field validator: a message shown under the control, continuously. */
  formKey?: FormKey;
  validator?: (value: T | null) => string | null;
}

/** A drop-down list whose entries may carry a picture; keyboard: arrows, Home/End, Enter, Escape. */
export function Dropdown<T>({
  value,
  items,
  onChange,
  label,
  hint,
  disabled,
  style,
  className,
  imageSize = 24,
  formKey,
  validator,
}: DropdownProps<T>) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const selected = items.findIndex((it) => Object.is(it.value, value));
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useFormRedraw(formKey);
  const validate = useRef(validator);
  validate.current = validator;
  const current = useRef(value);
  current.current = value;
  useEffect(() => formKey?.register(id, () => validate.current?.(current.current) ?? null), [formKey, id]);

  useEffect(() => {
    if (!open) return;
    list.current?.focus();
    const outside = (e: PointerEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  const openList = () => {
    if (disabled || items.length === 0) return;
    setActive(Math.max(selected, 0));
    setOpen(true);
  };
  const choose = (i: number) => {
    setOpen(false);
    root.current?.querySelector<HTMLButtonElement>('button')?.focus();
    if (items[i]) onChange(items[i].value);
  };
  const onListKey = (e: KeyboardEvent) => {
    const last = items.length - 1;
    if (e.key === 'ArrowDown') setActive((a) => Math.min(last, a + 1));
    else if (e.key === 'ArrowUp') setActive((a) => Math.max(0, a - 1));
    else if (e.key === 'Home') setActive(0);
    else if (e.key === 'End') setActive(last);
    else if (e.key === 'Enter' || e.key === ' ') choose(active);
    else if (e.key === 'Escape' || e.key === 'Tab') {
      setOpen(false);
      if (e.key === 'Escape') root.current?.querySelector<HTMLButtonElement>('button')?.focus();
      return;
    } else return;
    e.preventDefault();
  };
  const message = validator ? validator(value) : null;
  const shown = selected >= 0 ? items[selected] : null;
  return (
    <div
      className={`k-dropdown${message !== null ? ' k-field-error' : ''}${className ? ` ${className}` : ''}`}
      ref={root}
      style={style}
    >
      <span id={`${id}-name`} hidden>
        {label}
      </span>
      <button
        type="button"
        className="k-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        // The name says what the control is, then what it shows: it contains the visible text, so a
        // voice user can say what they see.
        aria-labelledby={`${id}-name ${id}-value`}
        aria-controls={`${id}-list`}
        disabled={disabled}
        onClick={() => (open ? setOpen(false) : openList())}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
            e.preventDefault();
            openList();
          }
        }}
      >
        <span id={`${id}-value`} className="k-dropdown-value">
          {shown?.image && <img src={shown.image} alt="" width={imageSize} height={imageSize} />}
          {shown ? shown.label : <span className="k-dropdown-hint">{hint}</span>}
        </span>
        <Icon name="expand_more" size={20} />
      </button>
      {open && (
        <div
          ref={list}
          id={`${id}-list`}
          className="k-dropdown-list"
          role="listbox"
          aria-label={label}
          tabIndex={-1}
          aria-activedescendant={`${id}-o${active}`}
          onKeyDown={onListKey}
        >
          {items.map((it, i) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox around the options takes their keys.
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: options are identified by their place.
              key={i}
              id={`${id}-o${i}`}
              role="option"
              tabIndex={-1}
              aria-selected={i === selected}
              className={i === active ? 'k-option k-option-active' : 'k-option'}
              onPointerEnter={() => setActive(i)}
              onClick={() => choose(i)}
            >
              {it.image && <img src={it.image} alt="" width={imageSize} height={imageSize} />}
              {it.label}
            </div>
          ))}
        </div>
      )}
      {message !== null && <div className="k-field-msg">{message}</div>}
    </div>
  );
}

/**
 * Runs a tap's or a submit's work once at a time: `run(work)` does nothing while an earlier run is still
 * going; `running` is true from the call until the promise that `work` returned settles (a work that
 * returns no promise ends at once). The guard is a ref, so a second tap in the same frame is dropped too.
 */
export function useRunning(): { running: boolean; run: (work: () => unknown) => void } {
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = (work: () => unknown) => {
    if (busy.current) return;
    let result: unknown;
    try {
      result = work();
    } catch (error) {
      console.warn('action failed', error);
      return;
    }
    if (!(result instanceof Promise)) return;
    busy.current = true;
    setRunning(true);
    const end = () => {
      busy.current = false;
      if (live.current) setRunning(false);
    };
    result.then(end, (error) => {
      console.warn('action failed', error);
      end();
    });
  };
  return { running, run };
}

/** Whether the `Form` around a submit button is sending (its submit buttons then show disabled). */
const FormRunning = createContext(false);

export interface FormProps {
  /**
   * What a submit does. When it returns a promise, the form's submit buttons are disabled until it
   * settles and further submits (a second tap, Enter in a field) are dropped meanwhile.
   */
  onSubmit: () => unknown;
  className?: string;
  children: ReactNode;
}

/** A form that sends one request at a time (no browser validation: the fields show their own messages). */
export function Form({ onSubmit, className, children }: FormProps) {
  const { running, run } = useRunning();
  return (
    <form
      noValidate
      className={className}
      aria-busy={running || undefined}
      onSubmit={(e) => {
        e.preventDefault();
        run(onSubmit);
      }}
    >
      <FormRunning.Provider value={running}>{children}</FormRunning.Provider>
    </form>
  );
}

export interface ButtonProps {
  /** One of the shared button styles (`Compte.raisedButtonStyle` …), merged with `extra`. */
  style?: CSSProperties;
  extra?: CSSProperties;
  /** A plain tap: nothing holds the button. */
  onClick?: () => void;
  /**
   * A tap that starts an operation: when it returns a promise, the button is disabled from the tap until
   * the promise settles, and a second tap meanwhile does nothing.
   */
  onPress?: () => unknown;
  disabled?: boolean;
  children: ReactNode;
  type?: 'button' | 'submit';
  ariaLabel?: string;
  /** A text button (no background, no raise) in `color`. */
  flat?: boolean;
  /** Look classes added to the button's own (`k-button-large`, `k-button-full`, ... in platform.css). */
  className?: string;
}

/**
 * The shared button. While its operation runs (its `onPress` promise, or the submit of the `Form` around
 * a submit button) it looks disabled and ignores taps; it stays focusable (`aria-disabled`), so the
 * keyboard user keeps their place and an alert can hand the focus back to it.
 */
export function Button({
  style,
  extra,
  onClick,
  onPress,
  disabled,
  children,
  type = 'button',
  ariaLabel,
  flat,
  className,
}: ButtonProps) {
  const { running, run } = useRunning();
  const formRunning = useContext(FormRunning);
  const busy = running || (type === 'submit' && formRunning);
  let cls = flat ? 'k-button k-button-flat' : 'k-button';
  if (className) cls += ` ${className}`;
  if (busy) cls += ' k-button-busy';
  return (
    <button
      type={type}
      className={cls}
      style={{ ...style, ...extra }}
      onClick={(e) => {
        if (busy) {
          e.preventDefault();
          return;
        }
        onClick?.();
        if (onPress) run(onPress);
      }}
      disabled={disabled}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      aria-label={ariaLabel}
    >
      {children}
    </button>
  );
}
