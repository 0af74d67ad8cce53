import { SerialQueue } from './serialQueue';

/** A promise and its settling functions, so that a test decides when an operation ends. */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SerialQueue', () => {
  test('starts each operation only after the one before has settled, failed ones included', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const first = deferred();
    const second = deferred();
    const a = queue.run(async () => {
      events.push('a starts');
      await first.promise;
      return 'a';
    });
    const b = queue.run(async () => {
      events.push('b starts');
      await second.promise;
    });
    const c = queue.run(async () => {
      events.push('c starts');
      return 'c';
    });

    await Promise.resolve();
    expect(events).toEqual(['a starts']);
    first.resolve();
    await expect(a).resolves.toBe('a');
    expect(events).toEqual(['a starts', 'b starts']);
    second.reject(new Error('b failed'));
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    expect(events).toEqual(['a starts', 'b starts', 'c starts']);
  });

  test('idle settles after everything queued so far, without failing', async () => {
    const queue = new SerialQueue();
    const work = deferred();
    const failing = queue.run(() => work.promise);
    let idle = false;
    const waiting = queue.idle().then(() => (idle = true));
    await Promise.resolve();
    expect(idle).toBe(false);
    work.reject(new Error('failed'));
    await expect(failing).rejects.toThrow('failed');
    await waiting;
    expect(idle).toBe(true);
  });
});

describe.each([
  ['idle', false],
  ['busy', true],
])('on a %s queue', (_, busy) => {
  test('an operation that throws before giving a promise fails alone, and the next one runs after it', async () => {
    const queue = new SerialQueue();
    const first = deferred();
    const events: string[] = [];
    if (busy) void queue.run(() => first.promise);
    const throwing = queue.run((): Promise<void> => {
      events.push('throwing starts');
      throw new Error('thrown at once');
    });
    const next = queue.run(async () => {
      events.push('next starts');
    });
    first.resolve();
    await expect(throwing).rejects.toThrow('thrown at once');
    await next;
    expect(events).toEqual(['throwing starts', 'next starts']);
  });
});
