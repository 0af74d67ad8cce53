// Work over many items with only a few under way at once: a network that
// sees a burst of probes may take it for an attack and block them all.

/**
 * Runs `work` on each of `items`, in their order, never more than `atOnce`
 * at a time, and resolves with the results in the items' order. Once
 * `signal` is aborted or one call rejects, nothing more is started: an
 * aborted run resolves with what it had (undefined for the rest), a rejected
 * one rejects with the first reason once the calls under way have settled.
 */
export async function mapLimited<T, R>(
  items: readonly T[],
  atOnce: number,
  work: (item: T, index: number) => Promise<R>,
  signal?: AbortSignal,
): Promise<(R | undefined)[]> {
  const results: (R | undefined)[] = new Array<R | undefined>(items.length).fill(undefined);
  let next = 0;
  let failure: { reason: unknown } | undefined;
  const worker = async () => {
    while (next < items.length && failure === undefined && !signal?.aborted) {
      const index = next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (reason) {
        failure ??= { reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(atOnce, items.length)) }, worker));
  if (failure !== undefined) throw failure.reason;
  return results;
}
