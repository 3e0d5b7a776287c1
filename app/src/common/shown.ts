import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is mounted, for answers that arrive after a page closed.
 * Set again on mount: effects may run twice in development, and the first cleanup must not stick.
 * Call it before the effects that start requests, so it is set when they run.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
