/*
 * Checks how createCloud treats a Firebase deployment depending on the build's environment
 * settings: without VITE_CLOUD it refuses, with incomplete settings it lists the missing ones, and
 * with all of them it sets up the default Firebase app. The settings are stubbed in each test and
 * restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Deployment } from '../deployment.ts';
import { createCloud } from './createCloud.ts';
import { memoryAccessKeys } from './local/localCloud.ts';
import { ManualClock } from '../../test-support/manualClock.ts';

const firebaseDeployment: Deployment = {
  cloud: 'firebase',
  accountServiceBase: 'https://accounts.example.com',
  storageDownloadBase: 'https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/',
  supportContact: '+1 555 0100',
};

describe('createCloud for a Firebase deployment', () => {
  // Without this, a stubbed VITE_CLOUD would carry over into the tests that follow.
  afterEach(() => vi.unstubAllEnvs());

  it('refuses in a build made without the Firebase SDK', async () => {
    await expect(
      createCloud(firebaseDeployment, 'http://localhost', {
        keys: memoryAccessKeys(),
        clock: new ManualClock(),
        http: fetch,
      }),
    ).rejects.toThrow('This build was made without the Firebase SDK');
  });

  it('names every cloud project setting the build lacks', async () => {
    vi.stubEnv('VITE_CLOUD', 'firebase');
    // One of the five project settings is present, so the message must name just the other four.
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'demo');
    await expect(
      createCloud(firebaseDeployment, 'http://localhost', {
        keys: memoryAccessKeys(),
        clock: new ManualClock(),
        http: fetch,
      }),
    ).rejects.toThrow(
      'Cloud project settings missing from the build: VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_STORAGE_BUCKET',
    );
  });

  it('connects to the project the settings name', async () => {
    vi.stubEnv('VITE_CLOUD', 'firebase');
    vi.stubEnv('VITE_FIREBASE_API_KEY', 'key');
    vi.stubEnv('VITE_FIREBASE_APP_ID', '1:1:web:1');
    vi.stubEnv('VITE_FIREBASE_MESSAGING_SENDER_ID', '1');
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'demo');
    vi.stubEnv('VITE_FIREBASE_STORAGE_BUCKET', 'demo.appspot.com');
    await createCloud(firebaseDeployment, 'http://localhost', {
      keys: memoryAccessKeys(),
      clock: new ManualClock(),
      http: fetch,
    });
    // createCloud registers the app in the SDK's own registry, so the test can find it there
    // without using the returned cloud.
    const { deleteApp, getApp } = await import('firebase/app');
    expect(getApp().options).toEqual({
      apiKey: 'key',
      appId: '1:1:web:1',
      messagingSenderId: '1',
      projectId: 'demo',
      storageBucket: 'demo.appspot.com',
    });
    // The registry outlives the test; a default app left in it would still be there for later code
    // in the same process.
    await deleteApp(getApp());
  });
});
