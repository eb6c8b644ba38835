// A holder of state that screens redraw from: listeners subscribe, `notify()` tells them once per
// change, and `getVersion()` (bumped by every notify) is the snapshot React's
// useSyncExternalStore compares, since the holder itself stays the same object.
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Registers a listener; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  /** Drops every listener (the holder's screen is gone). */
  protected removeAllListeners(): void {
    this._listeners.clear();
  }

  /** Tells every listener, synchronously, that the state has changed. */
  protected notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
