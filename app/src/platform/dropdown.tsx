import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { useFormField } from './formField';
import type { FormKey } from './formKey';
import { Icon } from './icons';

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
  useFormField(formKey, id, () => validator?.(value) ?? null);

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
