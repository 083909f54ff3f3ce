// Screens pushed over the shell (the verse picker, a practice session, ...). The shell and its five
// tabs stay mounted underneath, so each tab keeps its state while a pushed screen is shown. The
// browser's history carries one entry per pushed screen, so the system back action (the Android
// back button or gesture, the browser's back button) closes the top screen, or asks it first.
import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from './change-notifier.ts';

/** What a pushed screen can do about itself. */
export interface ScreenHandle {
  /** Closes this screen (does nothing when it is already closed). */
  close(): void;
  /**
   * Lets the screen decide what a back action does: while a handler is set, a back action calls it
   * instead of closing the screen, and the screen closes itself when ready (e.g. after stopping
   * the microphone). `null` restores the plain close.
   */
  setBackHandler(handler: (() => void) | null): void;
  readonly isOpen: boolean;
}

interface Entry extends ScreenHandle {
  readonly id: number;
  node: ReactNode;
  backHandler: (() => void) | null;
  /** Whether this entry still has its own history entry. */
  inHistory: boolean;
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export class ScreenStack extends ChangeNotifier {
  private _entries: Entry[] = [];
  private _nextId = 1;
  /** History steps taken by `close()` whose popstate events are ours, not the user's. */
  private _ownPops = 0;
  private readonly _history: HistoryLike | null;
  private readonly _onPopState = () => this._popStateArrived();

  constructor(history: HistoryLike | null = typeof window !== 'undefined' ? window.history : null) {
    super();
    this._history = history;
    if (history && typeof window !== 'undefined')
      window.addEventListener('popstate', this._onPopState);
  }

  get screens(): readonly { id: number; node: ReactNode; handle: ScreenHandle }[] {
    return this._entries.map((e) => ({ id: e.id, node: e.node, handle: e }));
  }

  get depth(): number {
    return this._entries.length;
  }

  /** Shows `node` above everything else; `render` receives the screen's own handle. */
  push(render: (handle: ScreenHandle) => ReactNode): ScreenHandle {
    const isOpen = (): boolean => this._entries.includes(entry);
    const entry: Entry = {
      id: this._nextId++,
      node: null,
      backHandler: null,
      inHistory: this._history !== null,
      get isOpen() {
        return isOpen();
      },
      close: () => this._close(entry),
      setBackHandler: (handler) => {
        entry.backHandler = handler;
      },
    };
    entry.node = render(entry);
    this._entries = [...this._entries, entry];
    this._history?.pushState({ sorovanScreen: entry.id }, '');
    this.notifyListeners();
    return entry;
  }

  /**
   * A back action from outside the app's own buttons. Returns false when no screen is pushed (the
   * caller then leaves the app or ignores it).
   */
  back(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (top.backHandler) top.backHandler();
    else top.close();
    return true;
  }

  private _close(entry: Entry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    if (entry.inHistory && this._history) {
      entry.inHistory = false;
      this._ownPops++;
      this._history.back();
    }
    this.notifyListeners();
  }

  private _popStateArrived(): void {
    if (this._ownPops > 0) {
      this._ownPops--;
      return;
    }
    // The user went back: the top screen's history entry is already gone.
    const top = this._entries[this._entries.length - 1];
    if (!top) return;
    top.inHistory = false;
    this.back();
    // A back handler that keeps its screen open (for now) needs its history entry again.
    if (top.isOpen && this._history) {
      top.inHistory = true;
      this._history.pushState({ sorovanScreen: top.id }, '');
    }
  }

  override dispose(): void {
    if (typeof window !== 'undefined') window.removeEventListener('popstate', this._onPopState);
    this._entries = [];
    super.dispose();
  }
}

const ScreenHandleContext = createContext<ScreenHandle | null>(null);

export const ScreenHandleProvider = ScreenHandleContext.Provider;

/** The handle of the pushed screen the caller is inside, or null inside a tab of the shell. */
export function useScreenHandle(): ScreenHandle | null {
  return useContext(ScreenHandleContext);
}
