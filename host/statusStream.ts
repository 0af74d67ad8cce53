// The status event channel: every listener gets the current status when it
// subscribes, a tick once an interval while any listener remains, and every
// change published at once.
import type { EventSink, StreamHandler } from './edge/inProcessTransport';
import type { StatusEvent } from '../src/platform/nativeContract';

export class StatusStream {
  private readonly sinks = new Set<EventSink>();
  private timer: NodeJS.Timeout | undefined;

  /**
   * `current` gives the status to deliver; `tick` runs once an interval and
   * publishes when it is done.
   */
  constructor(
    private readonly intervalMs: number,
    private readonly current: () => StatusEvent,
    private readonly tick: () => void,
  ) {}

  readonly handler: StreamHandler = {
    onListen: (_args, sink) => {
      this.sinks.add(sink);
      // Not during the subscription call itself: the listener may still be setting up.
      queueMicrotask(() => {
        if (this.sinks.has(sink)) sink.success(this.current());
      });
      this.timer ??= setInterval(this.tick, this.intervalMs);
      return () => this.remove(sink);
    },
  };

  publish(event: StatusEvent): void {
    for (const sink of this.sinks) sink.success(event);
  }

  /** Ends every subscription and the timer. */
  close(): void {
    const sinks = [...this.sinks];
    this.sinks.clear();
    this.stopTimer();
    for (const sink of sinks) sink.endOfStream();
  }

  private remove(sink: EventSink): void {
    this.sinks.delete(sink);
    if (this.sinks.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
