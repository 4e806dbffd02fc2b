/*
 * Starts the server as a child process, kills it with SIGKILL while requests are under way, then
 * starts a second one on the same data directory and checks what that one serves. Whatever the
 * first process acknowledged must be there afterwards, while an upload it did not acknowledge may
 * be missing but must not be partial. The burst test keeps its acknowledgements as Write values,
 * whose kind later selects the request that proves them. The exit of the first child is awaited
 * before the second starts, so two processes do not share the directory.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addCustomerPath,
  collectionPath,
  documentPath,
  objectAddress,
  objectMediaAddress,
  partAddress,
  uploadAddress,
  uploadsPath,
} from '../protocol/routes.ts';
import { spawnServer, type ChildServer } from './test-support/childServer.ts';
import { displayStatusCollection } from '../protocol/status.ts';
import {
  claimCode,
  jsonBody,
  mediaFields,
  statusFields,
  withKey,
} from './test-support/testServer.ts';

/**
 * Holds the children of every test until the end of the file, so that a test that throws midway
 * leaves no server running. Signalling a child that has already exited does no harm.
 */
const children = new Set<ChildProcess>();
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

async function startChild(dataDir: string): Promise<ChildServer> {
  // Both allowances are raised far beyond what these tests send. A refusal for rate would make
  // write throw, and the burst would take it for a request cut off by the kill.
  const server = await spawnServer(dataDir, {
    LUMACAST_NEW_CODES_PER_MINUTE: '100000',
    LUMACAST_WRITES_PER_SECOND: '100000',
  });
  children.add(server.child);
  return server;
}

/**
 * What an acknowledged write needs in order to be found again after the restart. A media record
 * carries the id because the server chose it; an object carries its bytes for comparison.
 */
type Write =
  | { kind: 'device'; code: string }
  | { kind: 'media'; collection: string; id: string; fileName: string }
  | { kind: 'object'; path: string; bytes: Uint8Array<ArrayBuffer> }
  | { kind: 'customer'; phone: string };

/**
 * The content depends on n alone, so it can be computed again for an upload that was never
 * acknowledged. For n = 2 the bytes begin 2, 9, 16 and wrap at index 36, where 254 % 251 gives 3.
 * The pattern repeats every 251 bytes, which fits no power-of-two block, so a missing or displaced
 * block shows.
 */
const objectBytes = (n: number): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 7 + n) % 251);

const sameBytes = (a: ArrayBuffer, b: Uint8Array) => Buffer.from(a).equals(b);

/** The n-th write of the burst; resolves with what was acknowledged. */
async function write(origin: string, n: number): Promise<Write> {
  // Throwing on a status outside 2xx means that write resolves for acknowledged requests and
  // rejects for the rest, which is what the burst relies on.
  const call = (path: string, init: RequestInit) =>
    fetch(origin + path, withKey(init)).then((answer) => {
      if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
      return answer;
    });
  // The remainder picks the kind, and n also goes into the code, file name, path or phone, so no
  // two writes of a burst touch the same record: n = 8 registers device 1000008 and n = 7 signs up
  // "+1 555 7".
  switch (n % 4) {
    case 0: {
      const code = String(1_000_000 + n);
      await call(
        documentPath('devices', code),
        jsonBody({ fields: { status: 0 } }, 'PUT', { 'If-None-Match': '*' }),
      );
      return { kind: 'device', code };
    }
    case 1: {
      const fileName = `f${n}.jpg`;
      const answer = await call(
        collectionPath('1234567'),
        jsonBody({ fields: mediaFields(fileName) }),
      );
      // The id is known once the whole answer has arrived. If the kill falls between headers and
      // body, this rejects and the record is not counted as acknowledged.
      const { id } = (await answer.json()) as { id: string };
      return { kind: 'media', collection: '1234567', id, fileName };
    }
    case 2: {
      const path = `uploads/1234567/o${n}.mp4`;
      const bytes = objectBytes(n);
      await call(objectAddress(path), { method: 'PUT', body: bytes });
      return { kind: 'object', path, bytes };
    }
    default: {
      const phone = `+1 555 ${n}`;
      const body = {
        customer_name: 'A',
        customer_email: 'a@b',
        customer_phone: phone,
        customer_address: 'x',
      };
      await call(addCustomerPath, jsonBody(body));
      return { kind: 'customer', phone };
    }
  }
}

describe('durability', () => {
  it('keeps every acknowledged write through a kill -9 in the middle of a burst', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-kill-'));
    try {
      const first = await startChild(dataDir);
      await claimCode(first.origin, '1234567');
      // An upload surely under way when the process dies: its body never ends.
      const heldPath = 'uploads/1234567/held.mp4';
      const heldBody = new ReadableStream<Uint8Array>({
        start: (controller) => controller.enqueue(objectBytes(0).subarray(0, 1024)),
      });
      // Node's fetch demands duplex 'half' for a stream as body. The promise is left pending, and
      // its rejection handler turns the broken connection into 'cut off' instead of an unhandled
      // rejection; an early answer would appear as a status and fail the check below.
      const held = fetch(
        first.origin + objectAddress(heldPath),
        withKey({ method: 'PUT', body: heldBody, duplex: 'half' } as RequestInit),
      ).then(
        (answer) => answer.status,
        () => 'cut off',
      );
      const acknowledged: Write[] = [];
      const killAfter = 60;
      const total = 400;
      // Shared by the eight writers without a lock: no await stands between reading and raising
      // next, so each number is handed out once.
      let next = 0;
      let killed = false;
      // Eight writers keep requests in flight until the kill, so some are cut off mid-way.
      const writer = async () => {
        while (!killed && next < total) {
          const n = next++;
          try {
            acknowledged.push(await write(first.origin, n));
          } catch {
            // Cut off by the kill: not acknowledged, so not checked.
          }
          // The writer that collects the sixtieth acknowledgement sends the kill and sets the flag
          // in the same turn, so the signal is sent once. Up to seven other writes are then in
          // flight, and those whose answers still arrive push the list past 60.
          if (acknowledged.length >= killAfter && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, writer));
      await first.exited;
      expect(acknowledged.length).toBeGreaterThanOrEqual(killAfter);
      // Every kind of write was acknowledged, so each is checked below.
      expect(new Set(acknowledged.map((done) => done.kind))).toEqual(
        new Set(['device', 'media', 'object', 'customer']),
      );
      expect(await held).toBe('cut off');

      const second = await startChild(dataDir);
      for (const done of acknowledged) {
        switch (done.kind) {
          case 'device': {
            const answer = await fetch(second.origin + documentPath('devices', done.code));
            expect(await answer.json()).toEqual({ id: done.code, fields: { status: 0 } });
            break;
          }
          case 'media': {
            const answer = await fetch(
              second.origin + documentPath(done.collection, done.id),
              withKey(),
            );
            expect(await answer.json()).toMatchObject({ fields: { fileName: done.fileName } });
            break;
          }
          case 'object': {
            const answer = await fetch(second.origin + objectMediaAddress(done.path), withKey());
            expect(answer.status).toBe(200);
            expect(sameBytes(await answer.arrayBuffer(), done.bytes)).toBe(true);
            break;
          }
          case 'customer': {
            const body = {
              customer_name: 'A',
              customer_email: 'a@b',
              customer_phone: done.phone,
              customer_address: 'x',
            };
            // Signing up again with the same phone is the way to see a kept customer: a number
            // that is new gets 201, so 200 shows that the record survived.
            expect((await fetch(second.origin + addCustomerPath, jsonBody(body))).status).toBe(200);
            break;
          }
        }
      }
      // An upload cut off by the kill is absent or whole, never torn.
      const heldAnswer = await fetch(second.origin + objectMediaAddress(heldPath), withKey());
      expect(heldAnswer.status).toBe(404);
      // Visits every object number handed out, acknowledged or not: 2, 6, 10 and so on. A 404 can
      // be passed over because the loop above has already demanded a 200 for the acknowledged
      // ones.
      for (let n = 2; n < next; n += 4) {
        const answer = await fetch(
          second.origin + objectMediaAddress(`uploads/1234567/o${n}.mp4`),
          withKey(),
        );
        if (answer.status === 404) continue;
        expect(sameBytes(await answer.arrayBuffer(), objectBytes(n))).toBe(true);
      }
      second.child.kill('SIGTERM');
      await second.exited;
      // Node reports a null exitCode for a process ended by the signal itself, so 0 shows that the
      // server handled SIGTERM and stopped in its own way.
      expect(second.child.exitCode).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('keeps status records written in one batch through a kill -9 right after they were acknowledged', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-kill-status-'));
    try {
      const first = await startChild(dataDir);
      const codes = Array.from({ length: 20 }, (_, i) => String(5_000_000 + i));
      for (const code of codes) await claimCode(first.origin, code);
      // Sent side by side so that the server has the chance to gather them into one batch;
      // awaiting them one by one would give each record a batch of its own.
      const answers = await Promise.all(
        codes.map((code) =>
          fetch(
            first.origin + documentPath(displayStatusCollection, code),
            withKey(jsonBody({ fields: statusFields(code) }, 'PUT')),
          ),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(codes.map(() => 201));
      // Nothing is awaited between the last answer and the kill, so a record acknowledged while it
      // was still only in the process's memory would be lost here.
      first.child.kill('SIGKILL');
      await first.exited;

      const second = await startChild(dataDir);
      for (const code of codes) {
        const answer = await fetch(
          second.origin + documentPath(displayStatusCollection, code),
          withKey(),
        );
        expect(await answer.json()).toMatchObject({ id: code, fields: { deviceId: code } });
      }
      second.child.kill('SIGTERM');
      await second.exited;
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('never serves a part upload cut by a kill -9, and takes it again from the start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-kill-parts-'));
    const path = 'uploads/1234567/parts.mp4';
    // The values repeat every 23 bytes, since 11 * 23 = 253, and 65536 leaves a remainder of 9
    // over 23. The eight parts therefore begin at different points of the pattern, and one stored
    // at the wrong offset would show.
    const data = Uint8Array.from({ length: 8 * 65536 }, (_, i) => (i * 11) % 253);
    const send = async (origin: string) => {
      const opened = await fetch(
        origin + uploadsPath,
        withKey(jsonBody({ path, size: data.length })),
      );
      const { id } = (await opened.json()) as { id: string };
      return {
        id,
        part: (n: number) =>
          fetch(
            origin + partAddress(id, n * 65536),
            withKey({ method: 'PUT', body: data.slice(n * 65536, (n + 1) * 65536) }),
          ),
      };
    };
    try {
      const first = await startChild(dataDir);
      await claimCode(first.origin, '1234567');
      const cut = await send(first.origin);
      for (let n = 0; n < 4; n++) expect((await cut.part(n)).status).toBe(200);
      // Parts in flight when the process dies.
      const inFlight = [4, 5, 6].map((n) => cut.part(n).catch(() => 'cut'));
      // Parts 4 to 6 have been started but not awaited, and part 7 is not sent at all, so the
      // upload cannot be complete. The catch on each part is already attached, which keeps the
      // broken connections from counting as unhandled rejections.
      first.child.kill('SIGKILL');
      await first.exited;
      await Promise.all(inFlight);

      const second = await startChild(dataDir);
      expect((await fetch(second.origin + objectMediaAddress(path), withKey())).status).toBe(404);
      // The id does not outlive the process: the client has to open the upload anew and send all
      // the parts, including the four that were answered 200.
      expect((await fetch(second.origin + uploadAddress(cut.id), withKey())).status).toBe(404);
      expect(await readdir(join(dataDir, 'objects'))).toEqual([]);

      const again = await send(second.origin);
      // From the last part to the first, which shows that the offset places the bytes and not the
      // order of arrival.
      for (let n = 7; n >= 0; n--) expect((await again.part(n)).status).toBe(200);
      expect(
        (await fetch(second.origin + uploadAddress(again.id), withKey({ method: 'POST' }))).status,
      ).toBe(200);
      const answer = await fetch(second.origin + objectMediaAddress(path), withKey());
      expect(sameBytes(await answer.arrayBuffer(), data)).toBe(true);
      second.child.kill('SIGTERM');
      await second.exited;
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
