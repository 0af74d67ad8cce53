/** Runs operations one at a time, in the order given; a failed one does not hold up those after it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** What `operation` gives, run once every operation queued before it has settled. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles, never failing, once every operation queued so far has settled. */
  idle(): Promise<unknown> {
    return this.tail;
  }
}
