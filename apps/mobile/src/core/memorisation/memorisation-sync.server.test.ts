// @vitest-environment node
// Two devices of one account against the reference server, each through a proxy that can take it
// offline or lose an answer: offline sessions and plan changes meet, lost answers are replayed
// without doubling anything, and an erase made offline on one device wins over what the other
// recorded before it, but not over what it recorded after.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../api/api-client.ts';
import { MemoryCredentialStore } from '../testing/fake-backend.ts';
import { startFaultProxy, type FaultProxy } from '../testing/fault-proxy.ts';
import { startReferenceServer, type ReferenceServer } from '../testing/reference-server.ts';
import { Memorisation } from './memorisation.ts';
import { openMemorisationStore } from './memorisation-store.ts';
import { localDay, VerseRating, type SessionRecord } from './session-record.ts';

let server: ReferenceServer;
const proxies: FaultProxy[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
}, 60_000);

afterAll(async () => {
  for (const p of proxies) await p.close();
  await server?.close();
}, 30_000);

const DAY = 86_400_000;
const T0 = new Date(2025, 4, 10, 8, 0).getTime();
let deviceSeq = 0;

function record(id: string, at: number, surah = 1, rating = VerseRating.good): SessionRecord {
  return {
    v: 1,
    id,
    surahNumber: surah,
    startAyah: 1,
    endAyah: null,
    lastAyah: 2,
    finished: false,
    startedAt: at,
    endedAt: at + 60_000,
    durationMs: 60_000,
    day: localDay(at),
    wordsRecited: 7,
    wordsMissed: rating === VerseRating.again ? 1 : 0,
    hintsUsed: 0,
    notes: [],
    firstWord: 0,
    lastWord: 7,
    verses: [
      { ayah: 1, rating: VerseRating.good },
      { ayah: 2, rating },
    ],
    marks:
      rating === VerseRating.again
        ? [
            {
              w: 5,
              ayah: 2,
              text: 'ٱلْحَمْدُ',
              missed: true,
              tries: 1,
              hint: false,
              notes: [],
              other: null,
            },
          ]
        : [],
    compact: false,
  };
}

interface Device {
  m: Memorisation;
  proxy: FaultProxy;
  clock: { now: number };
  offline(on: boolean): void;
}

async function device(phone: string): Promise<Device> {
  const proxy = await startFaultProxy(server.origin);
  proxies.push(proxy);
  const api = new ApiClient(() => {}, {
    baseUrl: `${proxy.origin}/api/v1`,
    credentials: new MemoryCredentialStore(),
    plainStore: null,
  });
  await api._ready;
  await api.sendOtp(phone);
  const user = await api.verifyOtp(phone, server.readCode(phone));
  const clock = { now: T0 };
  const name = `sync-device-${++deviceSeq}`;
  const m = new Memorisation({
    openStore: () => openMemorisationStore({ name, legacy: null }),
    account: () => ({ userId: user.id, api }),
    now: () => clock.now,
  });
  await m.load();
  return {
    m,
    proxy,
    clock,
    offline(on) {
      proxy.policy = on ? { decide: () => ({ kind: 'cut', afterBytes: 0 }) } : null;
    },
  };
}

const ids = (m: Memorisation) => m.sessions.map((s) => s.id);
const dueOf = (m: Memorisation, now: number) => m.model.due(m.plan, now);

describe('memorisation sync between two devices', () => {
  it('merges offline sessions and plan changes, replays lost answers, and erases across devices', async () => {
    const phone = '+989121230001';
    const a = await device(phone);
    const b = await device(phone);

    // Both practise offline, and both change the plan.
    a.offline(true);
    b.offline(true);
    await a.m.recordSession(record('a1', T0, 1, VerseRating.again));
    await a.m.addToPlan(112, 1, 4);
    b.clock.now = T0 + 1000;
    await b.m.recordSession(record('b1', T0 + 30 * 60_000, 2));
    await b.m.addToPlan(1, 1, 7);
    await a.m.sync();
    expect(a.m.syncState).toBe('offline');

    // Back online; A's first answer is lost after the server took its push, so A pushes again.
    a.offline(false);
    b.offline(false);
    let lose = 1;
    a.proxy.policy = { decide: () => (lose-- > 0 ? { kind: 'drop' } : null) };
    await a.m.sync();
    // Lost on the way back: to the device it looks like no answer.
    expect(a.m.syncState).toBe('offline');
    await a.m.sync();
    await b.m.sync();
    await a.m.sync();
    for (const d of [a, b]) {
      expect(d.m.syncState).toBe('idle');
      expect(ids(d.m)).toEqual(['a1', 'b1']);
      expect(d.m.plan.map((p) => p.id).sort()).toEqual(['plan:112:1-4', 'plan:1:1-7']);
    }
    const now = T0 + DAY;
    expect(dueOf(b.m, now)).toEqual(dueOf(a.m, now));
    expect(b.m.model.weakWords(5).map((w) => w.text)).toEqual(['ٱلْحَمْدُ']);

    // A takes a range off the plan; B hears of it.
    await a.m.removeFromPlan('plan:112:1-4');
    await b.m.sync();
    expect(b.m.plan.map((p) => p.id)).toEqual(['plan:1:1-7']);

    // A erases the history offline at noon of day 2. B, offline too, had practised before it and
    // practises again after it.
    a.offline(true);
    b.offline(true);
    a.clock.now = T0 + DAY + 4 * 3_600_000;
    await a.m.eraseHistory();
    expect(a.m.sessions).toEqual([]);
    await b.m.recordSession(record('b-before', T0 + DAY + 3_600_000));
    await b.m.recordSession(record('b-after', T0 + DAY + 6 * 3_600_000));
    b.offline(false);
    await b.m.sync();
    expect(ids(b.m)).toEqual(['a1', 'b1', 'b-before', 'b-after']);
    a.offline(false);
    await a.m.sync();
    await b.m.sync();
    for (const d of [a, b]) {
      expect(ids(d.m)).toEqual(['b-after']);
      expect(d.m.plan).toEqual([]);
    }

    // A new phone signed in to the account sees the same.
    const c = await device(phone);
    await c.m.sync();
    expect(ids(c.m)).toEqual(['b-after']);
    expect(dueOf(c.m, now + DAY)).toEqual(dueOf(a.m, now + DAY));
  }, 60_000);

  it('a device that changes hands keeps each account its own history', async () => {
    const signIn = async (phone: string) => {
      const api = new ApiClient(() => {}, {
        baseUrl: `${server.origin}/api/v1`,
        credentials: new MemoryCredentialStore(),
        plainStore: null,
      });
      await api._ready;
      await api.sendOtp(phone);
      return { userId: (await api.verifyOtp(phone, server.readCode(phone))).id, api };
    };
    const first = await signIn('+989121230004');
    const second = await signIn('+989121230005');
    let account: typeof first | null = first;
    const name = `sync-device-${++deviceSeq}`;
    const m = new Memorisation({
      openStore: () => openMemorisationStore({ name, legacy: null }),
      account: () => account,
      now: () => T0,
    });
    await m.recordSession(record('first-synced', T0));
    await m.sync();
    // Recorded while the first account is signed in but before it could sync; then signed out.
    account = {
      ...first,
      api: { syncMemorisation: () => Promise.reject(new ApiException(0, 'http.0')) } as never,
    };
    await m.recordSession(record('first-unsynced', T0 + 1000));
    account = null;
    await m.recordSession(record('signed-out', T0 + 2000));
    account = second;
    await m.sync();
    expect(ids(m)).toEqual(['signed-out']);
    // The second account has only what was practised signed out; the first keeps its own.
    const other = await device('+989121230004');
    await other.m.sync();
    expect(ids(other.m)).toEqual(['first-synced']);
    const fresh = await device('+989121230005');
    await fresh.m.sync();
    expect(ids(fresh.m)).toEqual(['signed-out']);
  }, 30_000);

  it("another account's device does not see this one's history", async () => {
    const a = await device('+989121230002');
    await a.m.recordSession(record('mine', T0));
    await a.m.sync();
    const other = await device('+989121230003');
    await other.m.sync();
    expect(other.m.sessions).toEqual([]);
  }, 30_000);
});
