// A small typed change signal: the owner of a state record emits after changing it, and whoever redraws
// from that record subscribes in its own init. No feature calls another feature's refresh by name.

export type Listener<T> = (value: T) => void;

export interface Signal<T = void> {
  /** Adds a listener (once per listener); returns the function that removes it again. */
  subscribe(listener: Listener<T>): () => void;
  unsubscribe(listener: Listener<T>): void;
  /** Calls every listener in subscription order. A listener that throws is logged; the others still run. */
  emit(value: T): void;
  /** Number of listeners (for tests and diagnostics). */
  readonly size: number;
}

export function createSignal<T = void>(name: string): Signal<T> {
  const listeners: Listener<T>[] = [];
  return {
    subscribe(listener) {
      // An init that runs twice subscribes once.
      if (!listeners.includes(listener)) listeners.push(listener);
      return () => this.unsubscribe(listener);
    },
    unsubscribe(listener) {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    },
    emit(value) {
      // A listener may unsubscribe itself while the signal runs.
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (err) {
          console.warn(`Listener of ${name} failed:`, err);
        }
      }
    },
    get size() {
      return listeners.length;
    },
  };
}
