import { createContext, type ReactNode, useContext } from 'react';
import { useRunning } from './running';

/** Whether the `Form` around a submit button is sending (its submit buttons then show disabled). */
const FormRunning = createContext(false);

/** Whether the nearest `Form` is sending its submit (false outside a form). */
export function useFormRunning(): boolean {
  return useContext(FormRunning);
}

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
