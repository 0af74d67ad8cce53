/** `work`'s value, or `fallback` when it has not come within `ms`; a later value is dropped. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/** Whether `work` has settled, either way, within `ms`. */
export function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return withTimeLimit(
    work.then(
      () => true,
      () => true,
    ),
    ms,
    false,
  );
}
