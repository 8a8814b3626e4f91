import { useEffect, useRef, useState } from 'react';
import type { FormKey } from './formKey';

/**
 * Joins a field to its form: `check` (the field's message for what it holds now, or null) is what
 * `formKey.validate()` runs for this field, and the field redraws when the form validates, so that it
 * shows its current message. The latest `check` is the one that runs: it may read the field's value from
 * its own render. Without a form, nothing is registered.
 */
export function useFormField(formKey: FormKey | undefined, id: string, check: () => string | null): void {
  const [, redraw] = useState(0);
  useEffect(() => formKey?.subscribe(() => redraw((n) => n + 1)), [formKey]);
  const latest = useRef(check);
  latest.current = check;
  useEffect(() => formKey?.register(id, () => latest.current()), [formKey, id]);
}
