import { debugLog } from './debugLog';
import { errorMessage } from './errorMessage';

export type Listener = () => void;

/** State that screens listen to: it tells its listeners whenever it announces a change. */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  private announcements = 0;

  /**
   * Raised by every announcement, so that a reader can tell whether anything
   * may have changed since it last looked without comparing the state itself.
   */
  get version(): number {
    return this.announcements;
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    if (this.disposed) throw new Error('This state object has been disposed.');
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Drops every listener; later announcements reach nobody. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  protected announce(): void {
    this.announcements++;
    // A copy, so that a listener may remove itself while being told.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not stop the others, nor the operation that announced.
        debugLog(`A listener failed: ${errorMessage(error)}`);
      }
    }
  }
}
