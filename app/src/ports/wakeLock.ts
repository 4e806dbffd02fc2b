/**
 * The screen's wake lock: held, the system keeps the panel lit; released, it may turn it off.
 * Holding is a wish that lasts until released: the page being hidden ends the system's lock,
 * and the adapter takes it again when the page shows.
 */
export interface WakeLock {
  hold(): void;
  release(): void;
}
