import type { NativeEdge } from '../platform/nativeEdge';
import { Observable, type Listener } from '../lib/observable';
import { ConfigNotifier } from './configNotifier';
import { Network } from './network';
import { VpnNotifier } from './vpnNotifier';

/**
 * One shared state object of the root. It is made at its first read and is
 * then always the same; the root listens to it and passes each of its
 * announcements on to the parts of the screens that listen; it goes with
 * the root. An object never read is never made.
 */
export class SharedObject<T extends Observable> extends Observable {
  private made: { object: T; stopListening: () => void } | undefined;
  private closed = false;

  constructor(private readonly make: () => T) {
    super();
  }

  /** The object, made now if this is its first read. */
  get(): T {
    if (this.made === undefined) {
      if (this.closed) throw new Error('The application root has gone; its state objects with it.');
      const object = this.make();
      this.made = { object, stopListening: object.addListener(() => this.announce()) };
    }
    return this.made.object;
  }

  /** For the screens' listening parts: told whenever the object announces. Stable, so that it can be handed around. */
  readonly subscribe = (listener: Listener): (() => void) => this.addListener(listener);

  /** Stops listening and disposes the object, if it was ever made. */
  override dispose(): void {
    this.closed = true;
    super.dispose();
    if (this.made === undefined) return;
    this.made.stopListening();
    this.made.object.dispose();
  }
}

/** How the root makes its shared objects. */
export interface StateMakers {
  vpn(): VpnNotifier;
  catalogue(): ConfigNotifier;
}

/** The shared objects over the phone's native edge: the controller on its channels and resolver, the catalogue downloading through it. */
export function stateMakersFor(edge: NativeEdge): StateMakers {
  return {
    vpn: () => new VpnNotifier(edge),
    catalogue: () => new ConfigNotifier(() => new Network(edge)),
  };
}

/** The two shared objects of one run of the root. */
export class AppState {
  readonly vpn: SharedObject<VpnNotifier>;
  readonly catalogue: SharedObject<ConfigNotifier>;
  private leaving = false;

  constructor(make: StateMakers) {
    this.vpn = new SharedObject(() => make.vpn());
    this.catalogue = new SharedObject(() => make.catalogue());
  }

  /** The root is in the tree: a disposal still pending from its leaving is called off. */
  hold(): void {
    this.leaving = false;
  }

  /**
   * The root has left the tree: what was made is disposed once the current
   * task is done, unless the root is back by then. React takes a root out
   * and puts it back at once when it checks effects (strict mode); the
   * objects must outlive that.
   */
  release(): void {
    this.leaving = true;
    queueMicrotask(() => {
      if (this.leaving) this.dispose();
    });
  }

  /** Disposes what was made, the inner scope first. */
  private dispose(): void {
    this.catalogue.dispose();
    this.vpn.dispose();
  }
}
