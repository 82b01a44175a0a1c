/** A registered event listener; `remove()` stops further calls. */
export interface ListenerHandle {
  remove(): Promise<void> | void;
}
