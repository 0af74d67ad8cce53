import { mapLimited } from './limitedMap';

/** Work whose calls wait until the test lets them end, counting how many are under way. */
function heldWork() {
  const waiting: { index: number; end: (value: number) => void; fail: (reason: Error) => void }[] = [];
  const seen = { underWay: 0, most: 0 };
  const work = (item: number, index: number) =>
    new Promise<number>((resolve, reject) => {
      seen.underWay++;
      seen.most = Math.max(seen.most, seen.underWay);
      const settle = () => seen.underWay--;
      waiting.push({ index, end: (value) => (settle(), resolve(value * item)), fail: (reason) => (settle(), reject(reason)) });
    });
  return { work, waiting, seen };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('mapLimited', () => {
  test.each([
    { items: 10, atOnce: 3 },
    { items: 2, atOnce: 5 },
    { items: 4, atOnce: 1 },
    { items: 0, atOnce: 3 },
  ])('$items items, $atOnce at once: never more under way, each result in its place', async ({ items, atOnce }) => {
    const { work, waiting, seen } = heldWork();
    const values = Array.from({ length: items }, (_, i) => i + 1);
    const run = mapLimited(values, atOnce, work);
    // Ended last to first among those under way, so that order comes from the items, not from the ends.
    for (let round = 0; round <= items; round++) {
      await turn();
      waiting
        .splice(0)
        .reverse()
        .forEach((call) => call.end(2));
    }
    expect(await run).toEqual(values.map((value) => value * 2));
    expect(seen.most).toBe(Math.min(items, atOnce));
  });

  test('an abort starts nothing more; the calls under way end and the rest are undefined', async () => {
    const { work, waiting } = heldWork();
    const aborter = new AbortController();
    const run = mapLimited([1, 2, 3, 4, 5], 2, work, aborter.signal);
    await turn();
    aborter.abort();
    waiting.splice(0).forEach((call) => call.end(10));
    await turn();
    expect(waiting).toEqual([]);
    expect(await run).toEqual([10, 20, undefined, undefined, undefined]);
  });

  test('a rejection starts nothing more and rejects once the others under way have settled', async () => {
    const { work, waiting, seen } = heldWork();
    const run = mapLimited([1, 2, 3, 4], 2, work);
    let settled = false;
    void run.catch(() => (settled = true));
    await turn();
    waiting[0]!.fail(new Error('broken'));
    await turn();
    expect(settled).toBe(false);
    waiting[1]!.end(1);
    await expect(run).rejects.toThrow('broken');
    expect(waiting).toHaveLength(2);
    expect(seen.underWay).toBe(0);
  });
});
