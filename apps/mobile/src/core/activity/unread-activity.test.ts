import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../change-notifier.ts';
import type { AppLifecycleState } from '../app-lifecycle.ts';
import { UNREAD_POLL_MS, UnreadActivity } from './unread-activity.ts';

class Session extends ChangeNotifier {
  user: { id: string } | null = null;
  answers: ((n: number) => void)[] = [];
  api = { unreadActivity: () => new Promise<number>((resolve) => this.answers.push(resolve)) };
  signIn(id: string | null) {
    this.user = id ? { id } : null;
    this.notifyListeners();
  }
}

function setUp() {
  const session = new Session();
  let lifecycle: (state: AppLifecycleState) => void = () => {};
  const timers = new Set<{ run: () => void; ms: number }>();
  const unread = new UnreadActivity(session, {
    lifecycle: (onChange) => {
      lifecycle = onChange;
      return () => {};
    },
    setInterval: (run, ms) => {
      const t = { run, ms };
      timers.add(t);
      return t;
    },
    clearInterval: (t) => timers.delete(t as { run: () => void; ms: number }),
  });
  return { session, unread, timers, lifecycle: (s: AppLifecycleState) => lifecycle(s) };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('UnreadActivity', () => {
  it('reads the count on sign-in and every minute in front, none while signed out', async () => {
    const { session, unread, timers, lifecycle } = setUp();
    expect([unread.count, timers.size, session.answers.length]).toEqual([0, 0, 0]);
    session.signIn('u1');
    session.answers.shift()!(3);
    await settle();
    expect(unread.count).toBe(3);
    expect([...timers].map((t) => t.ms)).toEqual([UNREAD_POLL_MS]);
    [...timers][0]!.run();
    session.answers.shift()!(5);
    await settle();
    expect(unread.count).toBe(5);

    lifecycle('paused');
    expect(timers.size).toBe(0);
    lifecycle('active');
    expect(timers.size).toBe(1);
    expect(session.answers.length).toBe(1);

    session.signIn(null);
    expect([unread.count, timers.size]).toEqual([0, 0]);
    // The answer for the user who has signed out arrives late: it is dropped.
    session.answers.shift()!(9);
    await settle();
    expect(unread.count).toBe(0);
  });
});
