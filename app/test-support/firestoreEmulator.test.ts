/*
 * Checks the early-exit path of the emulator start with a fake launcher, a shell script in a
 * temporary directory, so no installed emulator is needed.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator } from './firestoreEmulator.ts';

describe('startFirestoreEmulator', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumacast-launcher-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reports a launcher that ends before serving, with what it printed', async () => {
    const launcher = join(dir, 'broken_emulator');
    await writeFile(launcher, '#!/bin/sh\necho "java: not found" >&2\nexit 3\n');
    // A written file is not executable by default, and spawning it would fail before the script
    // ran.
    await chmod(launcher, 0o755);
    await expect(startFirestoreEmulator(launcher, 'firestore.rules')).rejects.toThrow(
      'The Firestore emulator exited (3) before serving:\njava: not found',
    );
  });
});
