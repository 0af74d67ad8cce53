import { useEffect, useRef } from 'react';

/**
 * Runs the first build's `work` once, after that build, for the life of the
 * component. A ref outlives React checking effects twice (strict mode),
 * which must not run it again.
 */
export function useOnce(work: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    work();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first build's work, once
  }, []);
}
