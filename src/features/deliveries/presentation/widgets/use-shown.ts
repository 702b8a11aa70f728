import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling page is still on screen, for work that finishes after an await: a result
 * that arrives once the page has closed must change nothing there.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
