import { captureDebugLogPerTest } from '../testing/debugLogCapture';
import { Observable } from './observable';

const log = captureDebugLogPerTest();

/** The smallest state object: it announces when told to. */
class Announcer extends Observable {
  tell(): void {
    this.announce();
  }
}

describe('Observable', () => {
  test('every announcement raises the version by one and tells each listener, in the order added', () => {
    const state = new Announcer();
    const told: string[] = [];
    state.addListener(() => told.push(`first at ${state.version}`));
    state.addListener(() => told.push(`second at ${state.version}`));
    expect(state.version).toBe(0);
    state.tell();
    state.tell();
    expect(state.version).toBe(2);
    expect(told).toEqual(['first at 1', 'second at 1', 'first at 2', 'second at 2']);
  });

  test('the version is read-only from outside', () => {
    const state = new Announcer();
    // Only the object itself raises its version.
    expect(() => Object.assign(state, { version: 5 })).toThrow(TypeError);
    expect(state.version).toBe(0);
  });

  test('a listener that removes itself or another while being told changes only later announcements', () => {
    const state = new Announcer();
    const told: string[] = [];
    const removeSelf = state.addListener(() => {
      told.push('self');
      removeSelf();
    });
    const removeOther = state.addListener(() => {
      told.push('remover');
      removeOther();
      state.removeListener(other);
    });
    const other = () => told.push('other');
    state.addListener(other);
    state.tell();
    state.tell();
    expect(told).toEqual(['self', 'remover', 'other']);
  });

  test('a listener that throws is logged and neither stops the others nor the announcement', () => {
    const state = new Announcer();
    let told = 0;
    state.addListener(() => {
      throw new Error('broken screen');
    });
    state.addListener(() => told++);
    expect(() => state.tell()).not.toThrow();
    expect([told, state.version]).toEqual([1, 1]);
    expect(log().lines).toEqual(['A listener failed: broken screen']);
  });

  test('dispose drops every listener and refuses new ones', () => {
    const state = new Announcer();
    let told = 0;
    state.addListener(() => told++);
    state.dispose();
    state.tell();
    expect(told).toBe(0);
    expect(() => state.addListener(() => told++)).toThrow('This state object has been disposed.');
  });
});
