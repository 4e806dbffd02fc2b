import { signInAnonymously, signOut } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import type { FirebaseIdentity } from './signedIn.ts';

/**
 * The installation as an anonymous user of Firebase Auth, kept by the SDK's own persistence
 * (the browser's IndexedDB), so that it stays the same user across starts.
 */
export function anonymousIdentity(auth: Auth): FirebaseIdentity {
  let signingIn: Promise<string> | undefined;
  return {
    async uid() {
      await auth.authStateReady();
      if (auth.currentUser) return auth.currentUser.uid;
      // One sign-in for all the calls that wait for it; a failed one is tried again next time.
      signingIn ??= signInAnonymously(auth)
        .then((credential) => credential.user.uid)
        .finally(() => {
          signingIn = undefined;
        });
      return signingIn;
    },
    forget: () => signOut(auth),
  };
}
