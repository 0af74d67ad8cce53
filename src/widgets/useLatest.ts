import { useEffect, useRef } from 'react';

/** A ref that holds `value` as of the latest build, for listeners set up once that must see the current one. */
export function useLatest<T>(value: T) {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
