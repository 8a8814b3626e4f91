import { useRef } from 'react';

/** A form: its fields register their validators; `validate()` runs them all. */
export class FormKey {
  private readonly validators = new Map<string, () => string | null>();
  private readonly listeners = new Set<() => void>();

  /** Adds a field's validator (a message, or null when the field is fine); returns its removal. */
  register(id: string, validator: () => string | null): () => void {
    this.validators.set(id, validator);
    return () => {
      if (this.validators.get(id) === validator) this.validators.delete(id);
    };
  }

  /** Whether every field passes. The fields redraw, so each shows its current message. */
  validate(): boolean {
    let ok = true;
    for (const v of this.validators.values()) if (v() !== null) ok = false;
    for (const l of [...this.listeners]) l();
    return ok;
  }

  /** The messages of the fields that do not pass now, by field id. */
  errors(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [id, v] of this.validators) {
      const m = v();
      if (m !== null) out[id] = m;
    }
    return out;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export function useFormKey(): FormKey {
  const ref = useRef<FormKey | null>(null);
  if (ref.current === null) ref.current = new FormKey();
  return ref.current;
}
