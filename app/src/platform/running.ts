import { useEffect, useRef, useState } from 'react';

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
