import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const readScreenWidth = () => window.innerWidth;

/** The screen width in CSS pixels, redrawing the caller when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToResize, readScreenWidth, readScreenWidth);
}

/**
 * True while the component is mounted, false once it is gone: answers that arrive after that
 * are dropped. The caller may also set it false itself when it closes on its own.
 */
export function useStillMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
