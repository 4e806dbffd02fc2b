import type { Auth, UserCredential } from 'firebase/auth';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Firebase Auth cannot run here: its two calls are stood in for.
const signInAnonymously = vi.fn<(auth: Auth) => Promise<UserCredential>>();
const signOut = vi.fn<(auth: Auth) => Promise<void>>();
vi.mock('firebase/auth', () => ({ signInAnonymously, signOut }));
/**
 * Imported dynamically, after the mocks are assigned: vi.mock is hoisted, and a static import
 * would run its factory before these constants have values.
 */
const { anonymousIdentity } = await import('./anonymousIdentity.ts');

/** An Auth with the user it restored from its own storage, or none. */
function fakeAuth(restored: string | null) {
  const auth = {
    currentUser: restored === null ? null : { uid: restored },
    authStateReady: () => Promise.resolve(),
  };
  signInAnonymously.mockImplementation(async () => {
    auth.currentUser = { uid: 'new-user' };
    return { user: auth.currentUser } as UserCredential;
  });
  signOut.mockImplementation(async () => {
    auth.currentUser = null;
  });
  return auth as unknown as Auth;
}

describe('anonymousIdentity', () => {
  beforeEach(() => {
    signInAnonymously.mockReset();
    signOut.mockReset();
  });

  it('is the user the SDK kept, without signing in', async () => {
    const identity = anonymousIdentity(fakeAuth('kept-user'));
    expect(await identity.uid()).toBe('kept-user');
    expect(signInAnonymously).not.toHaveBeenCalled();
  });

  it('signs in once for all the calls that wait, and stays that user', async () => {
    const identity = anonymousIdentity(fakeAuth(null));
    // Both calls start before the sign-in settles, so the second must join the first one's
    // promise.
    expect(await Promise.all([identity.uid(), identity.uid()])).toEqual(['new-user', 'new-user']);
    expect(await identity.uid()).toBe('new-user');
    expect(signInAnonymously).toHaveBeenCalledTimes(1);
  });

  it('signs in again after a failed sign-in', async () => {
    const auth = fakeAuth(null);
    const identity = anonymousIdentity(auth);
    // Rejects one call only; the next falls back to the implementation fakeAuth installed. A
    // rejected promise left in place would fail the second uid() as well.
    signInAnonymously.mockRejectedValueOnce(
      Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }),
    );
    await expect(identity.uid()).rejects.toThrow('offline');
    expect(await identity.uid()).toBe('new-user');
    expect(signInAnonymously).toHaveBeenCalledTimes(2);
  });

  it('forgets the user: the next use signs in anew', async () => {
    const identity = anonymousIdentity(fakeAuth('kept-user'));
    await identity.forget();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await identity.uid()).toBe('new-user');
  });
});
