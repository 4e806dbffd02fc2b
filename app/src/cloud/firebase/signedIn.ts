import type { CloudError } from '../../values/cloudError.ts';
import type { Unsubscribe } from '../../ports/cloud.ts';
import { toCloudError } from './errors.ts';

/** Who this installation is to Firebase: one user, made on first use and kept by the SDK. */
export interface FirebaseIdentity {
  /** The user's id, signing in first when nobody is signed in. */
  uid(): Promise<string>;
  /** Signs out: the next `uid()` signs in as a new user. */
  forget(): Promise<void>;
}

const SIGN_IN_RETRY_MS = 5000;

/**
 * Starts a listener once the installation is signed in, so that the rules see its user; stopping
 * before that starts none. A sign-in that cannot reach the backend is tried again, as the SDK
 * retries its own connection; any other failure is reported.
 */
export function listenSignedIn(
  identity: FirebaseIdentity,
  start: () => Unsubscribe,
  fail: (error: CloudError) => void,
): Unsubscribe {
  let stopped = false;
  let stopListener: Unsubscribe | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    identity.uid().then(
      () => {
        if (!stopped) stopListener = start();
      },
      (error: unknown) => {
        if (stopped) return;
        const refusal = toCloudError(error);
        if (refusal.code === 'unavailable') retry = setTimeout(attempt, SIGN_IN_RETRY_MS);
        else fail(refusal);
      },
    );
  };
  attempt();
  return () => {
    stopped = true;
    clearTimeout(retry);
    stopListener?.();
  };
}
