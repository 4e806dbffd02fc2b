/*
 * Runs one set of vitest checks against whichever Cloud adapter the given setup starts. A single
 * backend serves the whole run: two clients connect to it before the tests, `cloud` mostly writing
 * and `watcher` listening, and every listener is ended before it stops. Tests are kept apart by
 * fresh random codes instead of by clean-up, so their records stay behind. What listeners are told
 * flows into an EventLog, and tests wait on its count before making the next change. The setup's
 * halves choose whether the document tests, the object tests or both run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudError, type CloudError as CloudErrorType } from '../src/values/cloudError.ts';
import { Timestamp } from '../src/values/timestamp.ts';
import {
  type Cloud,
  type CloudDocument,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../src/ports/cloud.ts';
import { percentEncode } from '../src/cloud/percentEncode.ts';

/**
 * Escapes the characters a regular expression treats specially, so that an address is matched
 * literally: `a.b?c` becomes `a\.b\?c`. Unescaped, a dot in the host would match any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
import { newMediaRecord } from '../src/records/newMediaRecord.ts';
import { screenRequestFields, screenRequestsCollection } from '../src/records/screenShots.ts';

/** A running backend for the suite. */
export interface CloudBackend {
  /** A new client of the backend with its own connection, as the installation `as` (same name, same identity). */
  connect(as: string): Cloud;
  /** The storage download base of this deployment, ending in "/o/". */
  storageDownloadBase: string;
  /** Present where the backend can be stopped and started again with its data. */
  restarts?: BackendRestarts;
  /**
   * Called once, after the last test, when the suite's listeners have already been ended.
   */
  stop(): Promise<void>;
}

/**
 * The address and the data must both survive, because listeners opened before a restart are
 * expected to find their way back by themselves and to go on from the same records.
 */
export interface BackendRestarts {
  /** Stops the backend and starts it again at the same address, keeping its data. */
  restart(): Promise<void>;
  /** Runs the clients' pending retry timers (the clients' clock is the setup's). */
  runRetryTimers(): void;
}

/**
 * 'documents' covers records and listeners, 'objects' covers stored files and their addresses. An
 * adapter running only 'objects' still needs registerDisplay and claimDisplay, since the object
 * paths are built from claimed codes.
 */
export type CloudContractHalf = 'documents' | 'objects';

export interface CloudContractSetup {
  /**
   * A half that is not listed is reported as skipped, not as failed.
   */
  halves: readonly CloudContractHalf[];
  /**
   * Runs once per call of runCloudContract, so the tests of both halves share the one backend it
   * gives.
   */
  start(): Promise<CloudBackend>;
}

/**
 * Polls every 20 ms for up to 10 seconds. A wait ends as soon as its check passes, so the long
 * limit costs time only when something fails.
 */
const waitOptions = { timeout: 10_000, interval: 20 };

/** The behaviour every Cloud adapter shares, run over the adapter `setup` connects to. */
export function runCloudContract(name: string, setup: CloudContractSetup): void {
  describe(`Cloud contract: ${name}`, () => {
    // Filled in by beforeAll, so only hooks and test bodies may read it. The body of a `describe`
    // runs earlier, while tests are being collected, when this is still undefined.
    let backend: CloudBackend;
    /** The writer, as a controller would be; `watcher` listens, as a display would. */
    let cloud: Cloud;
    // Stays the same client for the whole run, also across the restart test, which replaces
    // `cloud` but needs these listeners to resume on their own.
    let watcher: Cloud;
    // Ended only after the last test, so listeners of earlier tests stay open while later ones
    // run. A test that unsubscribes by itself leaves its function in here too, so an adapter's
    // unsubscribe must bear a second call.
    const subscriptions: Unsubscribe[] = [];

    beforeAll(async () => {
      backend = await setup.start();
      cloud = backend.connect('owner');
      watcher = backend.connect('display');
    });

    afterAll(async () => {
      // Listeners go first, so that none of them sees the backend stop as a lost connection.
      for (const unsubscribe of subscriptions) unsubscribe();
      // If `setup.start()` failed, `backend` was never set; the optional call keeps this hook from
      // adding a second error to the real one.
      await backend?.stop();
    });

    /** A code registered by `watcher` and claimed by `cloud`, as a display and its controller leave it. */
    async function claimedCode(): Promise<string> {
      // The order matters: a claim of a code that is not registered yet fails with 'not-found'.
      const code = newCode();
      await watcher.registerDisplay(code);
      await cloud.claimDisplay(code);
      return code;
    }

    function watchDocument(collection: string, id: string) {
      const events = new EventLog<DocumentSnapshot>();
      subscriptions.push(watcher.listenDocument(collection, id, events));
      return events;
    }

    function watchCollection(collection: string, on = watcher) {
      const events = new EventLog<CloudDocument[]>();
      const unsubscribe = on.listenCollection(collection, events);
      subscriptions.push(unsubscribe);
      // Object.assign extends the very log the listener writes into and returns it, so later
      // events still show up in what the test holds.
      return Object.assign(events, { unsubscribe });
    }

    describe.runIf(setup.halves.includes('documents'))('documents', () => {
      describe('device records', () => {
        it('registers a code whole and reads it back with its existence, then claims it', async () => {
          const code = newCode();
          expect(await watcher.registerDisplay(code)).toBe(true);
          expect(await cloud.getDocument('devices', code)).toEqual({
            id: code,
            exists: true,
            fields: { status: 0 },
          });
          // Status 0 means registered and 1 claimed. Comparing all the fields, not just the
          // status, also catches an adapter that leaves an extra field behind.
          await cloud.claimDisplay(code);
          expect((await cloud.getDocument('devices', code)).fields).toEqual({ status: 1 });
        });

        it('reads a document that does not exist as not existing, without fields', async () => {
          const code = newCode();
          const snapshot = await cloud.getDocument('devices', code);
          expect(snapshot).toEqual({ id: code, exists: false });
          expect(snapshot.fields).toBeUndefined();
        });

        it('registers only when absent: false when the code is taken, whose record stays as it was', async () => {
          const code = newCode();
          expect(await watcher.registerDisplay(code)).toBe(true);
          // The second attempt comes from the other client, so the refusal has to come from the
          // backend and not from something one client remembers.
          expect(await cloud.registerDisplay(code)).toBe(false);
          expect((await cloud.getDocument('devices', code)).fields).toEqual({ status: 0 });
        });

        it('lets the owner claim again, changing nothing', async () => {
          const code = await claimedCode();
          await cloud.claimDisplay(code);
          expect((await cloud.getDocument('devices', code)).fields).toEqual({ status: 1 });
        });

        it("fails a claim of a code nobody registered with 'not-found' and creates nothing", async () => {
          const code = newCode();
          await expect(cloud.claimDisplay(code)).rejects.toSatisfy(isCloudError('not-found'));
          // The claim must not create the record on its way to failing, which a plain write of
          // status 1 would do.
          expect((await cloud.getDocument('devices', code)).exists).toBe(false);
        });
      });

      // The requests an owner writes for its display, always whole.
      describe('whole writes', () => {
        const requests = screenRequestsCollection;
        // Two ids that differ only in their last character, enough to tell a replaced request from
        // one that stayed.
        const first = 'Req0000000000000000A';
        const second = 'Req0000000000000000B';

        it('writes a document whole and reads it back', async () => {
          const code = await claimedCode();
          await cloud.setDocument(requests, code, screenRequestFields(first));
          // The other client reads, so the value has made the trip through the backend.
          expect((await watcher.getDocument(requests, code)).fields).toEqual({
            requestId: first,
            requestedAt: expect.any(Timestamp),
          });
          await cloud.setDocument(requests, code, screenRequestFields(second));
          expect((await watcher.getDocument(requests, code)).fields?.requestId).toBe(second);
        });

        it('creates only when absent: false when the document exists, which stays as it was', async () => {
          const code = await claimedCode();
          expect(await cloud.createDocument(requests, code, screenRequestFields(first))).toBe(true);
          expect(await cloud.createDocument(requests, code, screenRequestFields(second))).toBe(
            false,
          );
          expect((await cloud.getDocument(requests, code)).fields?.requestId).toBe(first);
        });
      });

      describe('names that cannot be a path', () => {
        // Each would change the path it is put into: an empty name leaves a segment out, '.' and
        // '..' are resolved away in a URL, and 'a/b' turns one segment into two.
        const badNames = ['', '.', '..', 'a/b'];

        it.each(badNames)(
          "refuses %j as a collection name or document id with 'invalid-argument'",
          async (name) => {
            const code = newCode();
            // Functions instead of promises, so each call starts only when the loop awaits it and
            // no rejection goes unhandled meanwhile. Four try the name as a document id, the last
            // two as a collection. Each must reject; an error thrown synchronously would fail the
            // test.
            const calls = [
              () => cloud.getDocument('devices', name),
              () => cloud.registerDisplay(name),
              () => cloud.claimDisplay(name),
              () => cloud.deleteDocument(code, name),
              () => cloud.getDocument(name, 'x'),
              () => cloud.addDocument(name, newMediaRecord(code, 'a.jpg', undefined)),
            ];
            for (const call of calls)
              await expect(call()).rejects.toSatisfy(isCloudError('invalid-argument'));
          },
        );

        it.each(badNames)('refuses a listen to %j through the listener', async (name) => {
          const collection = watchCollection(name);
          const document = watchDocument('devices', name);
          for (const events of [collection, document]) {
            // waitForCount cannot serve here, as it insists that no error came. Exactly one error
            // and no value is expected from each listen, and the listen call itself must not
            // throw.
            await vi.waitFor(() => expect(events.errors).toHaveLength(1), waitOptions);
            expect(events.errors[0]).toSatisfy(isCloudError('invalid-argument'));
            expect(events.values).toEqual([]);
          }
        });
      });

      describe('media records', () => {
        it('adds under a generated id, the server filling in its time stamp', async () => {
          const code = await claimedCode();
          // Timestamps count whole seconds while Date.now() gives milliseconds, hence the
          // division.
          const before = Math.floor(Date.now() / 1000);
          const first = await cloud.addDocument(code, newMediaRecord(code, 'a.jpg', undefined));
          const second = await cloud.addDocument(code, newMediaRecord(code, 'a.jpg', undefined));
          // Both records hold the same fields, so an id derived from the content would collide
          // here.
          expect(first).not.toBe(second);
          const { fields } = await cloud.getDocument(code, first);
          const stamp = fields?.timestamp;
          expect(stamp).toBeInstanceOf(Timestamp);
          // A generous window: the backend's clock may differ a little from this process's.
          expect((stamp as Timestamp).seconds).toBeGreaterThanOrEqual(before - 60);
          expect((stamp as Timestamp).seconds).toBeLessThanOrEqual(before + 60);
          // The server's stamp cannot be known in advance, so it is copied into the expectation
          // after its own checks; the other fields must come back just as they were sent.
          expect(fields).toEqual({ ...newMediaRecord(code, 'a.jpg', undefined), timestamp: stamp });
        });

        it('deletes a record by its id, leaving the others', async () => {
          const code = await claimedCode();
          const gone = await cloud.addDocument(code, newMediaRecord(code, 'gone.jpg', undefined));
          const kept = await cloud.addDocument(code, newMediaRecord(code, 'kept.jpg', undefined));
          await cloud.deleteDocument(code, gone);
          expect((await cloud.getDocument(code, gone)).exists).toBe(false);
          expect((await cloud.getDocument(code, kept)).exists).toBe(true);
        });

        it('keeps time stamps to the microsecond, and nulls', async () => {
          const code = await claimedCode();
          const start = new Timestamp(1_767_225_600, 0);
          // The second argument is in nanoseconds: 123_456_000 is 123,456 microseconds exactly, so
          // nothing is lost at the precision the contract asks for.
          const end = new Timestamp(1_767_312_000, 123_456_000);
          const scheduled = { ...newMediaRecord(code, 'b.png', undefined), isScheduled: true };
          const id = await cloud.addDocument(code, {
            ...scheduled,
            startDateTime: start,
            endDateTime: end,
          });
          const plain = await cloud.addDocument(code, newMediaRecord(code, 'c.png', undefined));
          const { fields } = await cloud.getDocument(code, id);
          expect(fields?.startDateTime).toEqual(start);
          expect(fields?.endDateTime).toEqual(end);
          const { fields: plainFields } = await cloud.getDocument(code, plain);
          // A null has to come back as null; a field dropped on the way would fail this match.
          expect(plainFields).toMatchObject({ startDateTime: null, endDateTime: null });
        });
      });

      describe('listening to a document', () => {
        it('gives the current state first, then every change', async () => {
          const code = newCode();
          await watcher.registerDisplay(code);
          const events = watchDocument('devices', code);
          // The claim waits until the first state has arrived. Made sooner, it could be part of
          // that first state, and the listener would then be told once instead of twice.
          await events.waitForCount(1);
          await cloud.claimDisplay(code);
          await events.waitForCount(2);
          expect(events.values).toEqual([
            { id: code, exists: true, fields: { status: 0 } },
            { id: code, exists: true, fields: { status: 1 } },
          ]);
        });

        it('tells when the document is deleted', async () => {
          const code = await claimedCode();
          const id = await cloud.addDocument(code, newMediaRecord(code, 'a.jpg', undefined));
          const events = watchDocument(code, id);
          await events.waitForCount(1);
          await cloud.deleteDocument(code, id);
          await events.waitForCount(2);
          expect(events.values.map((snapshot) => snapshot.exists)).toEqual([true, false]);
          // A deletion is an ordinary event with `exists` false and no fields. The listener gets
          // no error and stays open.
          expect(events.values[1]).toEqual({ id, exists: false });
        });

        it('follows a document that does not exist yet into its creation', async () => {
          const code = newCode();
          const events = watchDocument('devices', code);
          await events.waitForCount(1);
          expect(events.values[0]).toEqual({ id: code, exists: false });
          await watcher.registerDisplay(code);
          await events.waitForCount(2);
          expect(events.values[1]).toEqual({ id: code, exists: true, fields: { status: 0 } });
        });
      });

      describe('listening to a collection', () => {
        it("gives all current documents at every event, in the database's order", async () => {
          const code = await claimedCode();
          // Set on one record so that the list is also checked for booleans and time stamps, not
          // only for ids and names.
          const bounds = {
            isScheduled: true,
            startDateTime: new Timestamp(1_767_225_600, 0),
            endDateTime: new Timestamp(1_767_312_000, 0),
          };
          const first = await cloud.addDocument(code, newMediaRecord(code, '1.jpg', undefined));
          const second = await cloud.addDocument(code, {
            ...newMediaRecord(code, '2.jpg', undefined),
            ...bounds,
          });
          const events = watchCollection(code);
          await events.waitForCount(1);
          const third = await cloud.addDocument(code, newMediaRecord(code, '3.jpg', undefined));
          // Every change waits for its event before the next is made. Two quick changes could
          // arrive as one list, and the log would then hold fewer than three events.
          await events.waitForCount(2);
          await cloud.deleteDocument(code, first);
          await events.waitForCount(3);

          // Each database has an order of its own (Firestore's is by id): none is imposed.
          const ids = events.values.map((documents) => documents.map((d) => d.id).sort());
          // Sorted on both sides: the lists go from the first two records, to all three, to the
          // last two once the first is deleted.
          expect(ids).toEqual([
            [first, second].sort(),
            [first, second, third].sort(),
            [second, third].sort(),
          ]);
          const names = events.values[2]?.map((d) => d.fields.fileName).sort();
          expect(names).toEqual(['2.jpg', '3.jpg']);
          expect(events.values[2]?.find((d) => d.id === second)?.fields).toMatchObject(bounds);
          expect(events.errors).toEqual([]);
        });

        it('gives an empty collection as an empty list, then its first record', async () => {
          const code = await claimedCode();
          const events = watchCollection(code);
          await events.waitForCount(1);
          expect(events.values[0]).toEqual([]);
          await cloud.addDocument(code, newMediaRecord(code, 'first.mp4', undefined));
          await events.waitForCount(2);
          expect(events.values[1]?.map((d) => d.fields.fileName)).toEqual(['first.mp4']);
        });

        it('gives a new list object at every event', async () => {
          const code = await claimedCode();
          const events = watchCollection(code);
          await events.waitForCount(1);
          await cloud.addDocument(code, newMediaRecord(code, 'x.jpg', undefined));
          await events.waitForCount(2);
          // A caller may keep an earlier list. If the adapter updated one array in place, the
          // lists already in an EventLog would change after the fact and the comparisons by index
          // in this suite would mean nothing.
          expect(events.values[1]).not.toBe(events.values[0]);
        });

        it('stops the events of a listener once it unsubscribes, not of the others', async () => {
          const code = await claimedCode();
          const stopped = watchCollection(code);
          const kept = watchCollection(code);
          // Both listeners must have their opening list first; the single value expected of the
          // stopped one at the end is that list.
          await stopped.waitForCount(1);
          await kept.waitForCount(1);
          stopped.unsubscribe();
          await cloud.addDocument(code, newMediaRecord(code, 'late.jpg', undefined));
          await kept.waitForCount(2);
          // One more change that the kept listener sees: anything due to the stopped one came before.
          await cloud.addDocument(code, newMediaRecord(code, 'later.jpg', undefined));
          await kept.waitForCount(3);
          expect(stopped.values).toHaveLength(1);
        });

        it('serves many listeners of one client, each with its own collection', async () => {
          const codes = await Promise.all([claimedCode(), claimedCode(), claimedCode()]);
          const logs = codes.map((code) => watchCollection(code));
          await Promise.all(logs.map((log) => log.waitForCount(1)));
          await Promise.all(
            codes.map((code) =>
              cloud.addDocument(code, newMediaRecord(code, `${code}.jpg`, undefined)),
            ),
          );
          await Promise.all(logs.map((log) => log.waitForCount(2)));
          expect(logs.map((log) => log.values[1]?.map((d) => d.fields.fileName))).toEqual(
            codes.map((code) => [`${code}.jpg`]),
          );
        });
      });

      describe('after the backend restarts', () => {
        it('resumes listening without an error and shows a change made meanwhile', async (context) => {
          // Decided inside the test because `backend` exists only after beforeAll, too late for a
          // `describe.runIf`.
          const restarts = backend.restarts;
          if (!restarts) {
            context.skip('this backend cannot be restarted from the test');
            return;
          }
          const code = await claimedCode();
          // A display still waiting for its controller, claimed while the backend is away.
          const waiting = newCode();
          await watcher.registerDisplay(waiting);
          const first = await cloud.addDocument(
            code,
            newMediaRecord(code, 'before.jpg', undefined),
          );
          const media = watchCollection(code);
          const device = watchDocument('devices', waiting);
          // Both listeners must be live before the restart, otherwise the test would show a first
          // connection and not a resumed one.
          await media.waitForCount(1);
          await device.waitForCount(1);

          await restarts.restart();
          // A new writer: the old one's connections went with the old server.
          cloud = backend.connect('owner');
          const second = await cloud.addDocument(
            code,
            newMediaRecord(code, 'meanwhile.jpg', undefined),
          );
          await cloud.claimDisplay(waiting);

          // The clients' retry delays run on the setup's clock, so they do not pass by themselves.
          // The timers are run at every poll, because an attempt that fails may schedule another.
          // Only the last value is compared: resuming may repeat a state or bring the changes one
          // by one, so the number of events is not fixed.
          await vi.waitFor(() => {
            restarts.runRetryTimers();
            expect(
              media.values
                .at(-1)
                ?.map((d) => d.id)
                .sort(),
            ).toEqual([first, second].sort());
            expect(device.values.at(-1)).toEqual({
              id: waiting,
              exists: true,
              fields: { status: 1 },
            });
          }, waitOptions);
          // The lost connection is the adapter's business to repair and must not reach the
          // listener as an error.
          expect(media.errors).toEqual([]);
          expect(device.errors).toEqual([]);
          // The listener goes on as before.
          await cloud.deleteDocument(code, first);
          await vi.waitFor(() => {
            expect(media.values.at(-1)?.map((d) => d.id)).toEqual([second]);
          }, waitOptions);
        });
      });
    });

    describe.runIf(setup.halves.includes('objects'))('objects', () => {
      // 256 KiB in a pattern of 3, 10, 17 and so on. As 7 is odd, each run of 256 bytes holds
      // every byte value once, so treating the data as text would damage it. Byte 1000 is 7003 %
      // 256 = 91.
      const bytes = new Uint8Array(256 * 1024).map((_, i) => (i * 7 + 3) % 256);

      it('stores a file, reporting progress, and gives an address a plain GET fetches', async () => {
        const path = `uploads/${await claimedCode()}/summer sale.jpg`;
        const progress: Array<[number, number]> = [];
        await cloud.putObject(path, new Blob([bytes], { type: 'image/jpeg' }), (sent, total) =>
          progress.push([sent, total]),
        );
        // Also proves that at least one report came, without which the check of the totals below
        // would pass on an empty list.
        expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
        expect(progress.every(([, total]) => total === bytes.length)).toBe(true);
        const sent = progress.map(([count]) => count);
        // The counts may repeat but never fall. The copy is needed because sort works in place and
        // would otherwise reorder the list it is compared with.
        expect(sent).toEqual([...sent].sort((a, b) => a - b));

        const response = await fetch(await watcher.downloadUrl(path));
        expect(response.status).toBe(200);
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
      });

      it('serves a range of the bytes', async () => {
        const path = `uploads/${await claimedCode()}/clip.mp4`;
        await cloud.putObject(path, new Blob([bytes]));
        const response = await fetch(await cloud.downloadUrl(path), {
          headers: { Range: 'bytes=1000-1999' },
        });
        expect(response.status).toBe(206);
        // The header's range includes both ends while slice leaves out its end, so 1000-1999 and
        // slice(1000, 2000) are the same 1,000 bytes.
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes.slice(1000, 2000));
      });

      it('gives the address the dashboard shows: the base, the path as one component, its token', async () => {
        const path = `uploads/${await claimedCode()}/poster (1).png`;
        await cloud.putObject(path, new Blob([bytes]));
        const address = await cloud.downloadUrl(path);
        // Base and encoded path must match character for character. The token may be any non-empty
        // text without '&', and the closing anchor allows no parameter after it.
        expect(address).toMatch(
          new RegExp(
            `^${escaped(backend.storageDownloadBase)}${escaped(percentEncode(path))}\\?alt=media&token=[^&]+$`,
          ),
        );
        const response = await fetch(address);
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
      });

      it('keeps the later bytes when a path is stored again', async () => {
        const path = `uploads/${await claimedCode()}/again.jpg`;
        await cloud.putObject(path, new Blob([bytes]));
        // Much shorter than the first upload, 13 bytes against 262,144, so any remainder of the
        // old object would show in the text read back.
        await cloud.putObject(path, new Blob(['second upload']));
        const response = await fetch(await cloud.downloadUrl(path));
        expect(await response.text()).toBe('second upload');
      });

      it.each([
        ['from the stored object', undefined],
        ['given the bytes again', new Blob([bytes])],
      ])("copies an object to another display's path %s, the source kept", async (_, file) => {
        const from = `uploads/${await claimedCode()}/menu.jpg`;
        const to = `uploads/${await claimedCode()}/menu.jpg`;
        await cloud.putObject(from, new Blob([bytes]));
        await cloud.copyObject(from, to, file);
        for (const path of [from, to]) {
          const response = await fetch(await watcher.downloadUrl(path));
          // Neither the stored blob nor the one handed to copyObject has a type, so image/jpeg
          // cannot come from them; the path's .jpg ending is the hint they share.
          expect(response.headers.get('content-type')).toBe('image/jpeg');
          expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
        }
      });

      it("fails a copy of no object with 'not-found', storing nothing", async () => {
        const to = `uploads/${await claimedCode()}/copy.jpg`;
        await expect(
          cloud.copyObject(`uploads/${await claimedCode()}/missing.jpg`, to),
        ).rejects.toSatisfy(isCloudError('not-found'));
        // Asking for the address doubles as the existence check, since downloadUrl rejects with
        // 'not-found' for a path that holds nothing.
        await expect(cloud.downloadUrl(to)).rejects.toSatisfy(isCloudError('not-found'));
      });

      it("deletes an object; deleting it again fails with 'not-found'", async () => {
        const path = `uploads/${await claimedCode()}/gone.jpg`;
        await cloud.putObject(path, new Blob([bytes]));
        // Fetched before the deletion, as it could not be had afterwards. An address already
        // handed out must stop working too.
        const address = await cloud.downloadUrl(path);
        await cloud.deleteObject(path);
        expect((await fetch(address)).status).toBe(404);
        await expect(cloud.deleteObject(path)).rejects.toSatisfy(isCloudError('not-found'));
      });
    });
  });
}

/** What a listener was told, in order. */
class EventLog<T> {
  /**
   * Never cleared, so counts and indexes run from the start of the listen and not from the last
   * wait.
   */
  readonly values: T[] = [];
  readonly errors: CloudErrorType[] = [];

  /**
   * An arrow function in a field, like `error` below, so it still writes to this log when an
   * adapter passes it on detached from the object.
   */
  readonly next = (value: T) => {
    this.values.push(value);
  };

  readonly error = (error: CloudErrorType) => {
    this.errors.push(error);
  };

  /** Waits until `count` events have come, then checks that no more did and none failed. */
  async waitForCount(count: number): Promise<void> {
    // Errors are checked inside the poll so that a failed listen is reported as its error and not
    // merely as a missing event. Since they are never removed, one error fails the wait for good,
    // though only when the time is up.
    await vi.waitFor(() => {
      expect(this.errors).toEqual([]);
      expect(this.values.length).toBeGreaterThanOrEqual(count);
    }, waitOptions);
    // The poll accepts more than `count`, so this is what catches a surplus: with 2 asked for and
    // 3 received, the wait passes and this fails. An event that comes after this moment is seen by
    // the next wait.
    expect(this.values).toHaveLength(count);
  }
}

/**
 * Rules out repeats within one run. Against records left by earlier runs on the same backend, only
 * the nine million possible codes help.
 */
const usedCodes = new Set<string>();

/** A fresh 7-digit code, so that tests never share a record, also on a long-lived backend. */
function newCode(): string {
  for (;;) {
    // Math.random() stays below 1, so the result runs from 1000000 to 9999999: seven digits
    // without padding.
    const code = String(1_000_000 + Math.floor(Math.random() * 9_000_000));
    if (!usedCodes.has(code)) {
      usedCodes.add(code);
      return code;
    }
  }
}

/**
 * Builds the check that toSatisfy calls. Class and code must both fit, so an ordinary Error that
 * happens to carry the same code is not accepted.
 */
function isCloudError(code: CloudErrorType['code']) {
  return (error: unknown) => error instanceof CloudError && error.code === code;
}
