// A change-notifying object: keeps listeners and calls them on notify.
export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  addListener(fn: Listener): void {
    this._listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    // Iterates over a copy, so listeners added or removed by a callback take effect from the next
    // notification.
    for (const fn of [...this._listeners]) {
      // A listener that throws is logged, and the rest still run.
      try {
        fn();
      } catch (e) {
        console.error(e);
      }
    }
  }
}
