/*
 * Dispatches synthetic online events on the real window and counts how often the listener runs,
 * before and after the returned stop function is called.
 */
import { describe, expect, it } from 'vitest';
import { browserConnectivity } from './browserConnectivity.ts';

describe('the browser connectivity probe', () => {
  it("reports the browser's online event until it is stopped", () => {
    let calls = 0;
    const stop = browserConnectivity.onOnline(() => calls++);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(calls).toBe(2);

    stop();
    window.dispatchEvent(new Event('online'));
    expect(calls).toBe(2);
  });
});
