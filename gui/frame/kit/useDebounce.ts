import { useCallback, useEffect, useRef, type DependencyList } from 'react';

export const DEFAULT_DEBOUNCE_MS = 250;

/**
 * A callback that runs `delay` ms after the last of a burst of calls, with the arguments of that
 * last call. `deps` are the values the callback reads; a change takes effect for the pending call.
 * With `cancelOnUnmount` a call still pending when the component goes away is dropped.
 */
export function useDebounce<Args extends unknown[]>(
  callback: (...args: Args) => void,
  deps: DependencyList,
  delay: number = DEFAULT_DEBOUNCE_MS,
  cancelOnUnmount = false,
): (...args: Args) => void {
  const latest = useRef(callback);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    latest.current = callback;
  }, deps);

  useEffect(
    () => () => {
      if (cancelOnUnmount && timer.current !== undefined) clearTimeout(timer.current);
    },
    [cancelOnUnmount],
  );

  return useCallback(
    (...args: Args) => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        latest.current(...args);
      }, delay);
    },
    [delay],
  );
}
