// The app-wide memorisation object: the device's log loaded once, the progress derived from it,
// the verses being memorised and the daily goal, and the sync with the signed-in account. Changes
// show at once and are written behind; a session recorded while the screens are open is one small
// step for them, so its end never waits on the history.
import { ApiException } from '../api/api-exception.ts';
import { ChangeNotifier } from '../change-notifier.ts';
import { syncMemorisation, SYNC_BATCH, type MemorisationApi } from './memorisation-api.ts';
import { openMemorisationStore, type MemorisationStore } from './memorisation-store.ts';
import { ProgressModel, bySessionStart } from './progress.ts';
import { planItemId, type PlanItem } from './schedule.ts';
import type { SessionRecord } from './session-record.ts';
import {
  GOAL_ENTRY_ID,
  isErased,
  sessionEntry,
  supersedes,
  type EraseEntry,
  type PlanEntry,
  type SyncEntry,
} from './sync-entry.ts';

export interface MemorisationAccount {
  /** The signed-in user's id; null when signed out. */
  readonly userId: string | null;
  readonly api: MemorisationApi;
}

export interface MemorisationOptions {
  openStore?: () => Promise<MemorisationStore>;
  /** The session's account as it is now; signed out unless given. */
  account?: () => MemorisationAccount | null;
  now?: () => number;
}

export type LoadState = 'idle' | 'loading' | 'ready' | 'failed';
export type SyncState = 'signedOut' | 'idle' | 'syncing' | 'offline' | 'failed';

export const DEFAULT_GOAL_WORDS = 50;
export const GOAL_CHOICES = [20, 50, 100, 200, 500] as const;
/** Rounds of one sync before it stops and waits for the next occasion. */
const MAX_SYNC_ROUNDS = 200;

export const EXPORT_FORMAT = 'sorovan-memorisation';

export class Memorisation extends ChangeNotifier {
  loadState: LoadState = 'idle';
  model = new ProgressModel();
  syncState: SyncState = 'signedOut';
  lastSyncedAt: number | null = null;

  private readonly _sessions = new Map<string, SessionRecord>();
  /** Plan, goal and erase entries by id. */
  private readonly _others = new Map<string, SyncEntry>();
  private _store: MemorisationStore | null = null;
  private _loading: Promise<void> | null = null;
  private _syncing: Promise<void> | null = null;
  private _syncAgain = false;
  /** Bumped by every rebuild; a build that finishes after a newer one began is dropped. */
  private _generation = 0;
  /** The progress as of the latest change: settles once a pending rebuild has been swapped in. */
  private _modelReady: Promise<void> = Promise.resolve();
  private _lastUser: string | null = null;
  private _persistAsked = false;
  private readonly _openStore: () => Promise<MemorisationStore>;
  private readonly _account: () => MemorisationAccount | null;
  readonly now: () => number;

  constructor(options: MemorisationOptions = {}) {
    super();
    this._openStore = options.openStore ?? (() => openMemorisationStore());
    this._account = options.account ?? (() => null);
    this.now = options.now ?? Date.now;
  }

  /** Loads the device's log once; a failed load is tried again by the next call. */
  load(): Promise<void> {
    if (this._loading) return this._loading;
    this.loadState = 'loading';
    const loading = (async () => {
      const store = await this._openStore();
      const entries = await store.readAll();
      if (this.isDisposed) {
        store.close();
        return;
      }
      this._store = store;
      for (const e of entries) this._keep(e);
      this._rebuild();
      await this._modelReady;
      if (this.isDisposed) return;
      this.loadState = 'ready';
      this.notifyListeners();
    })();
    this._loading = loading;
    loading.catch((error: unknown) => {
      console.error('Opening the memorisation history failed:', error);
      this._loading = null;
      this.loadState = 'failed';
      this.notifyListeners();
    });
    return loading;
  }

  /** Past sessions, in the order they began. */
  get sessions(): SessionRecord[] {
    return [...this._sessions.values()].sort(bySessionStart);
  }

  get plan(): PlanItem[] {
    const items: PlanItem[] = [];
    for (const e of this._others.values()) {
      if (e.kind === 'plan' && !e.body.removed) {
        const { removed: _r, ...item } = e.body;
        items.push({ id: e.id, ...item });
      }
    }
    return items.sort((a, b) => a.addedAt - b.addedAt);
  }

  get goalWordsPerDay(): number {
    const goal = this._others.get(GOAL_ENTRY_ID);
    return goal?.kind === 'goal' ? goal.body.wordsPerDay : DEFAULT_GOAL_WORDS;
  }

  /** Keeps a stopped or finished session; a resumed session's later record replaces its earlier one. */
  async recordSession(record: SessionRecord): Promise<void> {
    await this._change([sessionEntry(record)]);
    this._askToPersist();
  }

  async addToPlan(surah: number, from: number, to: number): Promise<void> {
    const at = this.now();
    const id = planItemId(surah, from, to);
    const entry: PlanEntry = {
      id,
      kind: 'plan',
      rev: at,
      at,
      body: { surah, from, to, addedAt: at, removed: false },
    };
    await this._change([entry]);
  }

  async removeFromPlan(id: string): Promise<void> {
    const existing = this._others.get(id);
    if (existing?.kind !== 'plan') return;
    const rev = Math.max(this.now(), existing.rev + 1);
    await this._change([{ ...existing, rev, body: { ...existing.body, removed: true } }]);
  }

  async setGoal(wordsPerDay: number): Promise<void> {
    const at = Math.max(this.now(), (this._others.get(GOAL_ENTRY_ID)?.rev ?? 0) + 1);
    await this._change([{ id: GOAL_ENTRY_ID, kind: 'goal', rev: at, at, body: { wordsPerDay } }]);
  }

  /**
   * Erases the history: on the device, and, when signed in, on the account and so on every device
   * that syncs with it (an erase made offline goes with the next sync).
   */
  async eraseHistory(): Promise<void> {
    await this.load();
    const store = this._store!;
    if (!this._account()?.userId) {
      this._sessions.clear();
      this._others.clear();
      this._rebuild();
      this.notifyListeners();
      await store.clear();
      await this._modelReady;
      return;
    }
    const at = this.now();
    const erase: EraseEntry = { id: `erase:${at}`, kind: 'erase', rev: at, at, body: {} };
    await this._change([erase]);
  }

  /** The whole history as the text of a file. */
  exportText(): string {
    const entries = [...this.sessions.map(sessionEntry), ...this._others.values()];
    return JSON.stringify({
      format: EXPORT_FORMAT,
      version: 1,
      exportedAt: new Date(this.now()).toISOString(),
      entries,
    });
  }

  /** Told when the session changes: a sign-in syncs at once. */
  accountChanged(): void {
    const user = this._account()?.userId ?? null;
    if (user === this._lastUser) return;
    this._lastUser = user;
    if (user) void this.sync();
    else {
      this.syncState = 'signedOut';
      this.notifyListeners();
    }
  }

  /** Pushes this device's changes and pulls the account's; one sync at a time, never fails. */
  sync(): Promise<void> {
    if (this._syncing) {
      this._syncAgain = true;
      return this._syncing;
    }
    const running = (async () => {
      do {
        this._syncAgain = false;
        await this._syncOnce();
      } while (this._syncAgain && !this.isDisposed);
    })().finally(() => {
      this._syncing = null;
    });
    this._syncing = running;
    return running;
  }

  private async _syncOnce(): Promise<void> {
    const account = this._account();
    if (!account?.userId) {
      this.syncState = 'signedOut';
      this.notifyListeners();
      return;
    }
    try {
      await this.load();
    } catch {
      return;
    }
    const store = this._store!;
    this.syncState = 'syncing';
    this.notifyListeners();
    try {
      const owner = await store.getMeta<string>('owner');
      if (owner && owner !== account.userId) await this._forgetAccount(store, account.userId);
      await store.setMeta('owner', account.userId);
      for (let round = 0; round < MAX_SYNC_ROUNDS; round++) {
        const batch = await store.pending(SYNC_BATCH);
        const cursor = (await store.getMeta<number>('cursor')) ?? 0;
        const answer = await syncMemorisation(account.api, cursor, batch);
        if (this.isDisposed || this._account()?.userId !== account.userId) return;
        await store.markSynced(answer.accepted);
        if (answer.erased.length > 0) {
          await store.drop(answer.erased);
          for (const id of answer.erased) {
            this._sessions.delete(id);
            this._others.delete(id);
          }
          this._rebuild();
        }
        const taken = await store.merge(answer.entries, false);
        this._take(taken);
        await store.setMeta('cursor', answer.cursor);
        if (!answer.hasMore && batch.length < SYNC_BATCH) break;
      }
      await this._modelReady;
      this.lastSyncedAt = this.now();
      await store.setMeta('lastSyncedAt', this.lastSyncedAt);
      this.syncState = 'idle';
    } catch (error) {
      if (!(error instanceof ApiException)) console.error('Syncing the history failed:', error);
      this.syncState =
        error instanceof ApiException && error.errorCode === 'http.0' ? 'offline' : 'failed';
    }
    this.notifyListeners();
  }

  /**
   * Another account signed in: what this device synced with the last one, or recorded while it was
   * signed in, stays with that account; what was recorded signed out goes to the new one.
   */
  private async _forgetAccount(store: MemorisationStore, userId: string): Promise<void> {
    await store.forgetOtherAccounts(userId);
    const kept = await store.readAll();
    this._sessions.clear();
    this._others.clear();
    for (const e of kept) this._keep(e);
    this._rebuild();
  }

  /**
   * Local changes: shown at once, then written and offered to the account. A failed write is
   * reported and the change stays on screen for this run; it never fails the caller.
   */
  private async _change(entries: SyncEntry[]): Promise<void> {
    try {
      await this.load();
      this._take(entries);
      await this._store!.merge(entries, true, this._account()?.userId);
      await this._modelReady;
    } catch (error) {
      console.error('Keeping the memorisation change failed:', error);
      return;
    }
    if (this._account()?.userId) void this.sync();
  }

  /** Takes entries into memory; the progress is stepped on when it can be, else rebuilt. */
  private _take(entries: readonly SyncEntry[]): void {
    if (entries.length === 0) return;
    let rebuild = false;
    const appended: SessionRecord[] = [];
    for (const e of entries) {
      const kept = this._keep(e);
      if (kept === 'rebuild') rebuild = true;
      else if (kept) appended.push(kept);
    }
    // While a rebuild is on its way, the model it makes must take these too: build again.
    if (rebuild || this._rebuilding) this._rebuild();
    else {
      for (const r of appended.sort(bySessionStart)) {
        if (this.model.canAppend(r)) this.model.add(r);
        else {
          this._rebuild();
          break;
        }
      }
    }
    this.notifyListeners();
  }

  /**
   * Keeps one entry in memory: answers the new session when the progress can take it as a step,
   * 'rebuild' when it cannot, else null.
   */
  private _keep(e: SyncEntry): SessionRecord | 'rebuild' | null {
    if (e.kind === 'session') {
      const existing = this._sessions.get(e.id);
      if (existing && !supersedes(e, sessionEntry(existing))) return null;
      if (isErased(e, this._erasedBefore())) return null;
      this._sessions.set(e.id, e.body);
      return existing ? 'rebuild' : e.body;
    }
    if (!supersedes(e, this._others.get(e.id))) return null;
    if (isErased(e, this._erasedBefore())) return null;
    this._others.set(e.id, e);
    if (e.kind !== 'erase') return null;
    for (const [id, r] of this._sessions) if (r.startedAt < e.at) this._sessions.delete(id);
    for (const [id, o] of this._others) if (isErased(o, e.at)) this._others.delete(id);
    return 'rebuild';
  }

  private _erasedBefore(): number {
    let at = 0;
    for (const e of this._others.values()) if (e.kind === 'erase') at = Math.max(at, e.at);
    return at;
  }

  private _rebuilding = false;

  /**
   * Builds the progress again from the sessions, in slices, and swaps it in when done; until then
   * the screens show the one before. (Needed when a session began before the last one added: a
   * resumed session's later record, another device's sessions, an erase.)
   */
  private _rebuild(): void {
    const generation = ++this._generation;
    this._rebuilding = true;
    this._modelReady = ProgressModel.build([...this._sessions.values()]).then((model) => {
      if (generation !== this._generation || this.isDisposed) return this._modelReady;
      this._rebuilding = false;
      this.model = model;
      this.notifyListeners();
    });
  }

  /** Asks the browser to keep the history through storage pressure; once, best effort. */
  private _askToPersist(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    void globalThis.navigator?.storage?.persist?.().catch(() => {});
  }

  override dispose(): void {
    this._store?.close();
    super.dispose();
  }
}
