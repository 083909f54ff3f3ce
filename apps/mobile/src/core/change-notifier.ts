/** A listener called after every change of the observable it is registered with. */
export type Listener = () => void;

/**
 * The base of the app's long-lived observable objects (controllers, the session, the player):
 * listeners are told after each change; after `dispose` nothing is notified any more.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  /** Bumped on every notification, so that `useSyncExternalStore` sees a new snapshot. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself (or others) while being called: iterate over a copy.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[ChangeNotifier] listener failed:', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
