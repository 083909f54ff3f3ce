/*
 * Exercises the memorisation sync endpoint, where a device posts its cursor and new entries and
 * gets back what the log holds past that cursor. The cases cover merging by revision, erasing,
 * separation between users, paging and refusals. All tests share one server per dialect, but each
 * signs in new users, so logs start empty and cursors do not mix. Successful calls go through the
 * sync helper; refused ones call the API directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_MAX_BYTES, SYNC_PULL_PAGE } from '../src/routes/memorisation-routes.ts';
import { dialects, startServer, type TestServer, type Tokens } from './helpers.ts';

type Entry = { id: string; kind: string; rev: number; at: number; body: Record<string, unknown> };

/**
 * The revision defaults to one minute after the start: session('s1', 1000) has rev 61000. Pass a
 * third argument to make a newer or older version of the same id.
 */
const session = (id: string, at: number, rev = at + 60_000): Entry => ({
  id,
  kind: 'session',
  rev,
  at,
  body: { id, startedAt: at, endedAt: rev, wordsRecited: 10 },
});

describe.each(dialects)('memorisation sync on %s', (dialect) => {
  let t: TestServer;
  let phone = 0;
  beforeAll(async () => {
    t = await startServer(dialect);
  });
  afterAll(() => t.close());

  // Each call takes the next number, +989125550001 first, so each one signs in a new user.
  const user = () => t.signIn(`+98912555${String(++phone).padStart(4, '0')}`);
  // Requires status 200, with the answer's body as the failure message, so it does not suit calls
  // that should be refused.
  const sync = async (who: Tokens, cursor: number, entries: Entry[] = []) => {
    const r = await t.api('POST', '/api/v1/memorisation/sync', {
      token: who.accessToken,
      body: { cursor, entries },
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.data as {
      accepted: { id: string; rev: number }[];
      erased: string[];
      entries: Entry[];
      cursor: number;
      hasMore: boolean;
    };
  };

  it('merges two devices by id and revision; a replay changes nothing', async () => {
    const u = await user();
    const a = await sync(u, 0, [session('s1', 1000), session('s2', 2000)]);
    expect(a.accepted.map((x) => x.id)).toEqual(['s1', 's2']);
    expect(a.entries.map((e) => e.id)).toEqual(['s1', 's2']);
    // The second device pushed its own session offline, and the first one's again (a replay).
    const b = await sync(u, 0, [session('s3', 1500), session('s1', 1000)]);
    // s3 comes last although its time, 1500, lies between the others: the log is not ordered by
    // at. The replayed s1 keeps its place in front.
    expect(b.entries.map((e) => e.id)).toEqual(['s1', 's2', 's3']);
    expect(b.entries[0]).toEqual(session('s1', 1000));
    // The first device catches up from its cursor: only what it lacks comes.
    const again = await sync(u, a.cursor);
    expect(again.entries.map((e) => e.id)).toEqual(['s3']);
    // A session resumed and stopped again replaces its earlier record; an older one does not.
    const later = session('s1', 1000, 99_000);
    await sync(u, again.cursor, [later]);
    // The stored s1 now has rev 99000, up from 61000. This push arrives last but carries rev 5000,
    // so it loses: the revision decides, not the order of arrival.
    const older = await sync(u, 0, [session('s1', 1000, 5000)]);
    expect(older.entries.find((e) => e.id === 's1')).toEqual(later);
    expect(older.entries).toHaveLength(3);
  });

  it('an erase removes what came before it, from every device, and refuses it later', async () => {
    const u = await user();
    await sync(u, 0, [session('old', 1000), session('new', 9000)]);
    const plan = { id: 'plan:1:1-7', kind: 'plan', rev: 500, at: 500, body: { surah: 1 } };
    const erase = { id: 'erase:5000', kind: 'erase', rev: 5000, at: 5000, body: {} };
    // The erase at 5000 removes the session at 1000 and also the plan at 500 sent in the same
    // batch. The old session has rev 61000, so the cut goes by at and not by rev. The erase stays
    // in the log as an entry, so other devices receive it.
    const r = await sync(u, 0, [plan, erase]);
    expect(r.entries.map((e) => e.id)).toEqual(['new', 'erase:5000']);
    // A device that was offline pushes a session from before the erase, and one from after.
    const late = await sync(u, 0, [session('offline-old', 3000), session('offline-new', 6000)]);
    // The refused id is reported back, while the push as a whole succeeds: 3000 lies before the
    // erase at 5000, and 6000 after it.
    expect(late.erased).toEqual(['offline-old']);
    expect(late.entries.map((e) => e.id)).toEqual(['new', 'erase:5000', 'offline-new']);
  });

  it("keeps each user's log to that user, and refuses calls without a session", async () => {
    const [a, b] = [await user(), await user()];
    await sync(a, 0, [session('shared-id', 1000)]);
    // The same id from another user is that user's own entry; neither sees the other's.
    const fromB = await sync(b, 0, [{ ...session('shared-id', 2000), body: { mine: 'b' } }]);
    expect(fromB.entries).toEqual([{ ...session('shared-id', 2000), body: { mine: 'b' } }]);
    expect((await sync(a, 0)).entries).toEqual([session('shared-id', 1000)]);
    // B's erase does not reach A.
    await sync(b, 0, [{ id: 'erase:9999', kind: 'erase', rev: 9999, at: 9999, body: {} }]);
    // A's session at 1000 is older than B's erase at 9999 and would be gone if erases crossed
    // between users.
    expect((await sync(a, 0)).entries).toHaveLength(1);
    const anonymous = await t.api('POST', '/api/v1/memorisation/sync', {
      body: { cursor: 0, entries: [] },
    });
    expect([anonymous.status, anonymous.body.errorCode]).toEqual([401, 'auth.unauthorized']);
  });

  it('pages long logs and refuses bad or oversized entries', async () => {
    const u = await user();
    const total = SYNC_PULL_PAGE + 20;
    // Pushes in batches of 50, the largest number accepted in one call; the cases below show 51
    // being refused. The last batch holds what remains.
    for (let i = 0; i < total; i += 50) {
      const batch = Array.from({ length: Math.min(50, total - i) }, (_, k) =>
        session(`p${i + k}`, 1000 + i + k),
      );
      await sync(u, 0, batch);
    }
    const first = await sync(u, 0);
    expect([first.entries.length, first.hasMore]).toEqual([SYNC_PULL_PAGE, true]);
    // The cursor from the first page leads to the next one, which holds exactly the 20 entries
    // beyond a full page.
    const rest = await sync(u, first.cursor);
    expect([rest.entries.length, rest.hasMore]).toEqual([20, false]);

    // Each row breaks one rule and keeps the rest valid, so the code can be tied to its cause. In
    // the last row the padding alone has ENTRY_MAX_BYTES characters, so the body around it goes
    // over the limit and gets 413 instead of 400.
    const bad = [
      [{ cursor: 0, entries: [{ ...session('x', 1), kind: 'other' }] }, 400, 'validation.invalid'],
      [
        { cursor: 0, entries: [{ ...session('x', 1), id: '../../etc' }] },
        400,
        'validation.invalid',
      ],
      [{ cursor: -1, entries: [] }, 400, 'validation.invalid'],
      [
        { cursor: 0, entries: Array.from({ length: 51 }, (_, i) => session(`m${i}`, i)) },
        400,
        'validation.invalid',
      ],
      [
        {
          cursor: 0,
          entries: [{ ...session('big', 1), body: { pad: 'x'.repeat(ENTRY_MAX_BYTES) } }],
        },
        413,
        'memorisation.entryTooLarge',
      ],
    ] as const;
    // The label is cut to 80 characters, which keeps the oversized body out of the failure
    // message.
    for (const [body, status, code] of bad) {
      const r = await t.api('POST', '/api/v1/memorisation/sync', { token: u.accessToken, body });
      expect([r.status, r.body.errorCode], JSON.stringify(body).slice(0, 80)).toEqual([
        status,
        code,
      ]);
    }
  });
});
