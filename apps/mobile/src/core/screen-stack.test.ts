/*
 * Drives ScreenStack against a fake history whose entries array stands for the browser's, so each
 * test can compare open screens with history entries. Back steps answer through a real popstate
 * event on window, which the stack listens to. Tests that step back therefore await settle()
 * before checking what the event changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenStack } from './screen-stack.tsx';

/** window.history with the popstate event the browser sends after a back step. */
function makeStack() {
  const entries: unknown[] = [];
  const history = {
    pushState: vi.fn((data: unknown) => entries.push(data)),
    back: vi.fn(() => {
      entries.pop();
      // Sent after back() has returned, as in a browser, so the stack finishes its own close
      // before the event arrives.
      queueMicrotask(() => window.dispatchEvent(new PopStateEvent('popstate')));
    }),
  };
  const stack = new ScreenStack(history);
  /** The user presses the browser's or the system's back. */
  const userBack = () => history.back();
  return { stack, history, entries, userBack };
}

/**
 * A timer runs after the queued microtasks, so any pending popstate has been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScreenStack', () => {
  let current: ScreenStack | undefined;
  // Takes the popstate listener off the shared window; otherwise an earlier test's stack would
  // react to later events.
  afterEach(() => current?.dispose());

  it('pushes screens with a history entry each and closes them from inside', async () => {
    const { stack, entries } = makeStack();
    current = stack;
    const a = stack.push(() => 'a');
    const b = stack.push(() => 'b');
    expect(stack.screens.map((s) => s.node)).toEqual(['a', 'b']);
    expect(entries).toHaveLength(2);
    b.close();
    b.close(); // a second close changes nothing
    await settle();
    expect(stack.screens.map((s) => s.node)).toEqual(['a']);
    // Two pushes less one back step: the repeated close returns before touching history.
    expect(entries).toHaveLength(1);
    expect(a.isOpen).toBe(true);
    expect(b.isOpen).toBe(false);
  });

  it('closes the top screen on a back action, and does nothing without pushed screens', async () => {
    const { stack, entries, userBack } = makeStack();
    current = stack;
    stack.push(() => 'a');
    stack.push(() => 'b');
    userBack();
    await settle();
    expect(stack.screens.map((s) => s.node)).toEqual(['a']);
    expect(entries).toHaveLength(1);
    expect(stack.back()).toBe(true);
    await settle();
    expect(stack.depth).toBe(0);
    expect(stack.back()).toBe(false);
  });

  it('lets a screen with a back handler close itself when it is ready', async () => {
    const { stack, entries, userBack } = makeStack();
    current = stack;
    let release: () => void = () => {};
    const handle = stack.push((h) => {
      h.setBackHandler(() => {
        // Only keeps the close for later, so the screen outlives the back action.
        release = () => h.close();
      });
      return 'session';
    });
    userBack();
    await settle();
    // Still open (e.g. stopping the microphone), and its history entry is back in place.
    expect(handle.isOpen).toBe(true);
    // The back step took the count from 1 to 0, and the stack pushed the entry again.
    expect(entries).toHaveLength(1);
    release();
    await settle();
    expect(handle.isOpen).toBe(false);
    expect(entries).toHaveLength(0);
    expect(stack.depth).toBe(0);
  });

  it('notifies its listeners on every push and close', () => {
    const { stack } = makeStack();
    current = stack;
    const listener = vi.fn();
    stack.addListener(listener);
    const a = stack.push(() => 'a');
    a.close();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
