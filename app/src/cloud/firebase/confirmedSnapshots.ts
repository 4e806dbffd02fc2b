import type { SnapshotMetadata } from 'firebase/firestore';
import type { CloudError } from '../../values/cloudError.ts';
import type { Unsubscribe } from '../../ports/cloud.ts';
import { toCloudError } from './errors.ts';

export interface SnapshotObserver<S> {
  next(snapshot: S): void;
  error(error: unknown): void;
}

/** Starts an SDK listener, with metadata changes included, and gives its stop function. */
type SnapshotSource<S> = (observer: SnapshotObserver<S>) => Unsubscribe;

interface ConfirmedListener<T> {
  next(value: T): void;
  error(error: CloudError): void;
}

type WithMetadata = { metadata: Pick<SnapshotMetadata, 'fromCache' | 'hasPendingWrites'> };

/**
 * Passes on, read by `read`, only the snapshots the backend has confirmed. While the backend is
 * out of reach the SDK reports what its cache holds (for a listener just started: nothing),
 * which a display would take for an empty collection; and a snapshot holding a local write not
 * yet accepted may still be refused. Metadata changes are listened to so that the confirmed
 * state arrives once it is known. The first error, or a snapshot `read` refuses, ends listening.
 */
export function listenConfirmed<S extends WithMetadata, T>(
  source: SnapshotSource<S>,
  read: (snapshot: S) => T,
  listener: ConfirmedListener<T>,
): Unsubscribe {
  let live = true;
  let stopSource: Unsubscribe | undefined;
  const stop = () => {
    live = false;
    stopSource?.();
  };
  const fail = (failure: unknown) => {
    if (!live) return;
    stop();
    listener.error(toCloudError(failure));
  };
  const observer: SnapshotObserver<S> = {
    next(snapshot) {
      if (!live || snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites) return;
      let value: T;
      try {
        value = read(snapshot);
      } catch (failure) {
        fail(failure);
        return;
      }
      listener.next(value);
    },
    error: fail,
  };
  try {
    stopSource = source(observer);
  } catch (failure) {
    // A bad path is refused like any other error, after the caller has its stop function.
    queueMicrotask(() => fail(failure));
    return stop;
  }
  // A source may fail before it hands back its stop function.
  if (!live) stopSource();
  return stop;
}
