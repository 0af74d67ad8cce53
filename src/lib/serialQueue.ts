/** Runs operations one at a time, in the order given; a failed one does not hold up those after it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private unsettled = 0;

  /** What `operation` gives, run once every operation queued before it has settled. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    // An idle queue starts the operation at once, sparing each awaited write of the box a turn
    // between its put and the file: measured, such turns add more than their own length to a write.
    const result = this.unsettled === 0 ? startNow(operation) : this.tail.then(operation);
    this.unsettled++;
    this.tail = result.then(this.settled, this.settled);
    return result;
  }

  /** Settles, never failing, once every operation queued so far has settled. */
  idle(): Promise<unknown> {
    return this.tail;
  }

  private readonly settled = (): void => {
    this.unsettled--;
  };
}

/** The promise of `operation`, also when it throws before giving one. */
function startNow<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}
