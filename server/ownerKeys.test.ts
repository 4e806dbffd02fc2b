// Who may do what with a display on the server: every route with the right key, with none,
// with another display's, with the display's where an owner's is needed, and with the key of a
// phone its owner removed; the claim, invitations, older pairings and download addresses.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  acceptInvitationPath,
  deviceAccessCollection,
  displayAdoptionPath,
  invitationsPath,
  ownerPath,
} from '../protocol/access.ts';
import type { ErrorMessage, ListenTarget } from '../protocol/listen.ts';
import {
  collectionPath,
  documentPath,
  objectAddress,
  objectMediaAddress,
  partAddress,
  uploadAddress,
  uploadsPath,
} from '../protocol/routes.ts';
import {
  screenRequestsCollection,
  screenShotPath,
  screenShotsCollection,
} from '../protocol/screenShots.ts';
import { displayStatusCollection } from '../protocol/status.ts';
import {
  ListenClient,
  jsonBody,
  mediaFields,
  startTestServer,
  statusFields,
  withKey,
  type TestServer,
} from './test-support/testServer.ts';

/** A key as an installation makes it: 43 characters of base64url. */
const keyOf = (name: string) => name.padEnd(43, '0');
/**
 * Each name is filled up with zeros to the 43 characters the server asks for, so "owner-phone" is
 * its 11 letters and hyphens and then 32 zeros. The names use only lower-case letters and hyphens,
 * which base64url allows. The same keys serve every display in the tests; what keeps displays
 * apart is their code.
 */
const keys = {
  display: keyOf('display-in-the-window'),
  owner: keyOf('owner-phone'),
  otherDisplay: keyOf('display-next-door'),
  secondPhone: keyOf('second-phone'),
  sparePhone: keyOf('spare-phone'),
};
/** The id the server knows a key by. */
const idOf = (key: string) => createHash('sha256').update(key).digest('base64url');

/**
 * One server for all tests but those that start their own. Nothing is cleared between tests, so
 * whatever a test changes must hang on a code of its own.
 */
let t: TestServer;
/**
 * The next code `shop` hands out. It counts up from 7100000, above the codes written out by hand
 * for the same server (7000000 and 7099999), so the two cannot meet.
 */
let nextCode = 7_100_000;
// The registration comes before the claim, since a claim of a code nobody registered is answered
// with 404. With this done, the "another display" caller has a key the server has already met
// under a different code, not just an unknown one.
beforeAll(async () => {
  t = await startTestServer();
  // The display next door, claimed by itself.
  await register('7000000', keys.otherDisplay);
  await claimAs('7000000', keys.otherDisplay);
});
// `t` is read when the hook runs, after `beforeAll` has set it; passing `t.stop` directly would
// fail, as `t` is still undefined while the file loads.
afterAll(() => t.stop());

/** fetch from `key` (null: none). */
const as = (key: string | null, path: string, init: RequestInit = {}) =>
  key === null ? t.anonymousCall(path, init) : fetch(t.origin + path, withKey(init, key));

/**
 * Registers a code as a display does. `If-None-Match: *` lets the PUT create the record but not
 * replace one, so 201 also proves the code was free. The key sent here is the one the access
 * record later names as the display's.
 */
async function register(code: string, key: string) {
  const answer = await as(
    key,
    documentPath('devices', code),
    jsonBody({ fields: { status: 0 } }, 'PUT', { 'If-None-Match': '*' }),
  );
  expect(answer.status).toBe(201);
}

/**
 * A claim is the change of the device record's status to 1. The answer goes back unchecked,
 * because many tests expect it to be refused; `null` claims with no key at all.
 */
const claimAs = (code: string, key: string | null) =>
  as(key, documentPath('devices', code), jsonBody({ fields: { status: 1 } }, 'PATCH'));

/**
 * Makes an invitation and hands back only its token. The server must answer 201, so a test that
 * goes on to use the token does not fail later for a reason that is hard to see.
 */
async function invite(code: string, key = keys.owner): Promise<string> {
  const answer = await as(key, invitationsPath(code), { method: 'POST' });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Sends the token alone, with no code: the server finds the display from the token and answers
 * with its code.
 */
const accept = (token: unknown, key: string | null) =>
  as(key, acceptInvitationPath, jsonBody({ token }));

/** A display registered with its own key and claimed by the owner's phone; its code. */
async function shop(): Promise<string> {
  // The number moves on before anything is sent, so a code is not given out twice even if the
  // registration fails. All these displays share `keys.display` and `keys.owner`.
  const code = String(nextCode++);
  await register(code, keys.display);
  expect((await claimAs(code, keys.owner)).status).toBe(200);
  return code;
}

/** The second phone becomes an owner by an invitation, and the owner removes it again. */
async function addAndRemoveSecondPhone(code: string): Promise<void> {
  // The phone is first a real owner, so a later refusal shows that the removal took its rights
  // away, not that the server had never heard of it.
  expect((await accept(await invite(code), keys.secondPhone)).status).toBe(200);
  // The address names the owner by the hash of its key, so the owner who removes a phone need not
  // know that phone's key.
  const removed = await as(keys.owner, ownerPath(code, idOf(keys.secondPhone)), {
    method: 'DELETE',
  });
  expect(removed.status).toBe(204);
}

/**
 * Reads the record as the owner, so it works only while `keys.owner` is still an owner of `code`.
 * The status is not looked at: the types are a cast, and a refused answer would give undefined.
 * The keys of `owners` are the hashes of the owners' keys.
 */
async function accessRecord(code: string) {
  const answer = await as(keys.owner, documentPath(deviceAccessCollection, code));
  return ((await answer.json()) as { fields: { display: string; owners: object } }).fields;
}

/** The first answer to one listen from a socket with `key`: "snapshot" or the error's code. */
async function listenAs(key: string | null, target: ListenTarget): Promise<string> {
  // Opens a socket of its own for each call, so the answer cannot be mixed up with that of another
  // listener. The `finally` closes it even when no answer comes and the wait fails.
  const client = await ListenClient.connect(t.origin, {}, key);
  try {
    client.send({ type: 'listen', listener: 'l', target });
    const [answer] = await client.waitFor(1, 'l');
    // Any first answer other than a snapshot is read as an error message, which turns a refusal
    // into a plain string such as "permission-denied" that the table can compare.
    return answer!.type === 'snapshot' ? 'snapshot' : (answer as ErrorMessage).code;
  } finally {
    client.close();
  }
}

/**
 * Used both in asking for the screen and in answering, but those are separate cases on separate
 * displays, so no request with this id is waiting when the answer is sent.
 */
const requestId = 'Request0000000000001';
const jpeg = { 'Content-Type': 'image/jpeg' };

/**
 * Adds the record as the owner and returns the id the server chose. It prepares the table's cases,
 * and elsewhere it is the change that listeners should hear of.
 */
async function addRecord(code: string): Promise<string> {
  const added = await as(
    keys.owner,
    collectionPath(code),
    jsonBody({ fields: mediaFields('a.jpg', code) }),
  );
  expect(added.status).toBe(201);
  return ((await added.json()) as { id: string }).id;
}

/** The owner puts uploads/{code}/a.jpg; its path. */
async function putPicture(code: string): Promise<string> {
  // The path is returned so that the attempt works on the very object put here.
  const path = `uploads/${code}/a.jpg`;
  const put = await as(keys.owner, objectAddress(path), { method: 'PUT', body: 'picture' });
  expect(put.status).toBe(200);
  return path;
}

/**
 * `size` is the length announced for the whole file. The bytes sent afterwards have to match it:
 * callers pass 2 and send "xy", or pass 1 and send "x".
 */
async function openUpload(code: string, size: number): Promise<string> {
  const opened = await as(
    keys.owner,
    uploadsPath,
    jsonBody({ path: `uploads/${code}/parts.mp4`, size }),
  );
  expect(opened.status).toBe(201);
  return ((await opened.json()) as { id: string }).id;
}

/**
 * One row of the table below. A case calls `prepare`, hands its result to `attempt` with the
 * caller's key, and compares what comes back with `allowed`, or with the refusal that fits the
 * type of `allowed`.
 */
interface Operation {
  name: string;
  /** Whose key it needs. */
  needs: 'owner' | 'display' | 'display or owner';
  /** Done with the right keys before the attempt; what the attempt works on. */
  prepare?: (code: string) => Promise<string>;
  /**
   * `prepared` is an empty string when the row has no `prepare`. The attempt must send the `key`
   * it is given and not one from `keys`, or every caller would be tested as the same one.
   */
  attempt: (key: string | null, code: string, prepared: string) => Promise<number | string>;
  /** The answer when allowed: a status, or "snapshot" for a listen. */
  allowed: number | string;
}

const status = (answer: Promise<Response>) => answer.then((a) => a.status);
/**
 * The target is a function of the code because the table is built when the file loads, before any
 * display exists. Each listen made this way is open to the display and to its owners.
 */
const listenOperation = (name: string, target: (code: string) => ListenTarget): Operation => ({
  name,
  needs: 'display or owner',
  attempt: (key, code) => listenAs(key, target(code)),
  allowed: 'snapshot',
});

/**
 * Each row becomes five cases, one for each kind of caller, so a new route needs only a row here.
 * What an attempt works on is made beforehand with the right keys, so that a 403 answers the key
 * and not a missing record or object.
 */
const operations: Operation[] = [
  {
    name: 'add a media record',
    needs: 'owner',
    attempt: (key, code) =>
      status(as(key, collectionPath(code), jsonBody({ fields: mediaFields('b.jpg', code) }))),
    allowed: 201,
  },
  {
    name: 'delete a media record',
    needs: 'owner',
    prepare: addRecord,
    // `id` is the record `addRecord` has just made. Each case makes its own, so the deletion in
    // one does not empty another.
    attempt: (key, code, id) => status(as(key, documentPath(code, id), { method: 'DELETE' })),
    allowed: 204,
  },
  {
    name: 'ask for the screen',
    needs: 'owner',
    // The answer is 201 and not 200 because the display is new in each case: this PUT creates its
    // request record instead of replacing one.
    attempt: (key, code) =>
      status(
        as(
          key,
          documentPath(screenRequestsCollection, code),
          jsonBody({ fields: { requestId, requestedAt: { $serverTimestamp: true } } }, 'PUT'),
        ),
      ),
    allowed: 201,
  },
  {
    name: 'put an object under uploads/',
    needs: 'owner',
    attempt: (key, code) =>
      status(as(key, objectAddress(`uploads/${code}/b.jpg`), { method: 'PUT', body: 'x' })),
    allowed: 200,
  },
  {
    name: 'delete an object under uploads/',
    needs: 'owner',
    prepare: putPicture,
    attempt: (key, _code, path) => status(as(key, objectAddress(path), { method: 'DELETE' })),
    allowed: 204,
  },
  {
    name: 'open an upload in parts',
    needs: 'owner',
    attempt: (key, code) =>
      status(as(key, uploadsPath, jsonBody({ path: `uploads/${code}/c.mp4`, size: 2 }))),
    allowed: 201,
  },
  {
    name: 'send a part',
    needs: 'owner',
    // The upload is opened for 2 bytes and the attempt sends "xy" as part 0, the whole file in one
    // part.
    prepare: (code) => openUpload(code, 2),
    attempt: (key, _code, id) => status(as(key, partAddress(id, 0), { method: 'PUT', body: 'xy' })),
    allowed: 200,
  },
  {
    name: 'complete an upload',
    needs: 'owner',
    // An upload can be completed once its bytes are there, so the owner sends them first: one
    // part, number 0, holding the single byte announced. Without it even the owner's attempt would
    // not show a plain 200.
    prepare: async (code) => {
      const id = await openUpload(code, 1);
      expect((await as(keys.owner, partAddress(id, 0), { method: 'PUT', body: 'x' })).status).toBe(
        200,
      );
      return id;
    },
    attempt: (key, _code, id) => status(as(key, uploadAddress(id), { method: 'POST' })),
    allowed: 200,
  },
  {
    name: "read an upload's state",
    needs: 'owner',
    prepare: (code) => openUpload(code, 2),
    attempt: (key, _code, id) => status(as(key, uploadAddress(id))),
    allowed: 200,
  },
  {
    name: 'abandon an upload',
    needs: 'owner',
    prepare: (code) => openUpload(code, 2),
    attempt: (key, _code, id) => status(as(key, uploadAddress(id), { method: 'DELETE' })),
    allowed: 204,
  },
  {
    name: 'invite another phone',
    needs: 'owner',
    attempt: (key, code) => status(as(key, invitationsPath(code), { method: 'POST' })),
    allowed: 201,
  },
  {
    name: 'remove an owner',
    needs: 'owner',
    // The phone to remove is the spare one on purpose. In the "removed phone" case the second
    // phone has already lost its rights when this runs; inviting that one again here would make it
    // an owner once more, and its attempt would be let through instead of refused. A further owner
    // also means that the allowed removal does not touch the last one.
    prepare: async (code) => {
      expect((await accept(await invite(code), keys.sparePhone)).status).toBe(200);
      return idOf(keys.sparePhone);
    },
    attempt: (key, code, id) => status(as(key, ownerPath(code, id), { method: 'DELETE' })),
    allowed: 204,
  },
  {
    name: 'write its status record',
    needs: 'display',
    // The one kind of write here that even the owner is refused: the status record is the
    // display's own account of itself. It is new for each code, hence 201.
    attempt: (key, code) =>
      status(
        as(
          key,
          documentPath(displayStatusCollection, code),
          jsonBody({ fields: statusFields(code) }, 'PUT'),
        ),
      ),
    allowed: 201,
  },
  {
    name: 'answer a screen request',
    needs: 'display',
    // No request is made beforehand, and the display's answer is still accepted with 201; the
    // server does not ask for a matching request record.
    attempt: (key, code) =>
      status(
        as(
          key,
          documentPath(screenShotsCollection, code),
          jsonBody(
            {
              fields: {
                deviceId: code,
                requestId,
                takenAt: { $serverTimestamp: true },
                refusal: null,
              },
            },
            'PUT',
          ),
        ),
      ),
    allowed: 201,
  },
  {
    name: 'put its screen picture',
    needs: 'display',
    // The picture goes to the address made by `screenShotPath` and not under uploads/, where
    // writing takes an owner's key.
    attempt: (key, code) =>
      status(
        as(key, objectAddress(screenShotPath(code)), { method: 'PUT', headers: jpeg, body: 'j' }),
      ),
    allowed: 200,
  },
  {
    name: 'read a media record',
    needs: 'display or owner',
    prepare: addRecord,
    attempt: (key, code, id) => status(as(key, documentPath(code, id))),
    allowed: 200,
  },
  {
    name: 'read the status record',
    needs: 'display or owner',
    // Written with the display's key, since the owner's would be refused. The attempt finds the
    // record by the code alone, so there is nothing to hand on.
    prepare: async (code) => {
      const written = await as(
        keys.display,
        documentPath(displayStatusCollection, code),
        jsonBody({ fields: statusFields(code) }, 'PUT'),
      );
      expect(written.status).toBe(201);
      return '';
    },
    attempt: (key, code) => status(as(key, documentPath(displayStatusCollection, code))),
    allowed: 200,
  },
  {
    name: 'read the access record',
    needs: 'display or owner',
    // Needs no preparation: the registration and the claim in `shop` have already made the access
    // record.
    attempt: (key, code) => status(as(key, documentPath(deviceAccessCollection, code))),
    allowed: 200,
  },
  {
    name: "read an object's metadata",
    needs: 'display or owner',
    prepare: putPicture,
    // The plain object address answers with the metadata, among it the download token; the row
    // after this one asks the media address for the bytes themselves.
    attempt: (key, _code, path) => status(as(key, objectAddress(path))),
    allowed: 200,
  },
  {
    name: "read an object's bytes",
    needs: 'display or owner',
    prepare: putPicture,
    attempt: (key, _code, path) => status(as(key, objectMediaAddress(path))),
    allowed: 200,
  },
  {
    name: 'read the screen picture',
    needs: 'owner',
    // The display puts the picture but may not read it back: only `owner` is let through, so the
    // display's case expects 403 for a picture it has just sent.
    prepare: async (code) => {
      const put = await as(keys.display, objectAddress(screenShotPath(code)), {
        method: 'PUT',
        headers: jpeg,
        body: 'j',
      });
      expect(put.status).toBe(200);
      return '';
    },
    attempt: (key, code) => status(as(key, objectAddress(screenShotPath(code)))),
    allowed: 200,
  },
  listenOperation('listen to the media records', (code) => ({ collection: code })),
  listenOperation('listen to the status record', (code) => ({
    collection: displayStatusCollection,
    id: code,
  })),
  listenOperation('listen to the screen requests', (code) => ({
    collection: screenRequestsCollection,
    id: code,
  })),
  listenOperation('listen to the screen shot answers', (code) => ({
    collection: screenShotsCollection,
    id: code,
  })),
  listenOperation('listen to the access record', (code) => ({
    collection: deviceAccessCollection,
    id: code,
  })),
];

/**
 * `display`, `owner` and `otherDisplay` are also names in `keys`; `none` and `removedPhone` are
 * not, and `callerKey` translates them.
 */
type Caller = 'display' | 'owner' | 'none' | 'otherDisplay' | 'removedPhone';
/**
 * For example "owner" gives `keys.owner`, "removedPhone" gives `keys.secondPhone`, and "none"
 * gives null, which makes `as` send the request without a key.
 */
const callerKey = (caller: Caller) =>
  caller === 'none' ? null : keys[caller === 'removedPhone' ? 'secondPhone' : caller];
/**
 * Used only in the titles of the cases. The `Record` type makes the compiler ask for a name when a
 * caller is added.
 */
const callerName: Record<Caller, string> = {
  display: 'the display',
  owner: 'its owner',
  none: 'nobody (no key)',
  otherDisplay: 'another display',
  removedPhone: 'a phone its owner removed',
};

/** Each operation with each kind of caller, and whether it is let through. */
const cases = operations.flatMap((operation) => {
  // An operation for both lets two callers through; otherwise `needs` is itself the name of the
  // one allowed caller.
  const allowed: Caller[] =
    operation.needs === 'display or owner' ? ['display', 'owner'] : [operation.needs];
  // These three are refused whatever the operation needs. The display or the owner joins them when
  // the operation is meant for the other: "add a media record" allows the owner and refuses
  // nobody, another display, a removed phone and the display.
  const refused: Caller[] = ['none', 'otherDisplay', 'removedPhone'];
  if (operation.needs === 'owner') refused.push('display');
  if (operation.needs === 'display') refused.push('owner');
  // The first two entries of each tuple fill the two `%s` of the test's title; the rest is what
  // the test works with. `as const` keeps them tuples, so each argument has its own type.
  return [
    ...allowed.map(
      (caller) => [operation.name, callerName[caller], caller, operation, true] as const,
    ),
    ...refused.map(
      (caller) => [operation.name, callerName[caller], caller, operation, false] as const,
    ),
  ];
});

describe('each route of a claimed display', () => {
  it.each(cases)('%s, with the key of %s', async (_name, _who, caller, operation, isAllowed) => {
    // A new display for each case, so that a deletion or a removal in one cannot change the
    // outcome of the next.
    const code = await shop();
    // Must come before `prepare`: the phone's rights are gone by the time there is something to
    // work on.
    if (caller === 'removedPhone') await addAndRemoveSecondPhone(code);
    const prepared = (await operation.prepare?.(code)) ?? '';
    // A number in `allowed` marks an HTTP route, refused with status 403; a string marks a listen,
    // refused by an error message with a code.
    const refusal = typeof operation.allowed === 'number' ? 403 : 'permission-denied';
    const answer = await operation.attempt(callerKey(caller), code, prepared);
    expect(answer).toBe(isAllowed ? operation.allowed : refusal);
  });

  it('never lets a key write the access record itself', async () => {
    const code = await shop();
    const before = await accessRecord(code);
    const path = documentPath(deviceAccessCollection, code);
    // Would make the owner's key the display's as well. The access record changes through the
    // claim, invitations and the removal of owners, not by writing the document.
    const written = { display: idOf(keys.owner), owners: { [idOf(keys.owner)]: null } };
    for (const method of ['PUT', 'PATCH'])
      expect((await as(keys.owner, path, jsonBody({ fields: written }, method))).status).toBe(403);
    expect((await as(keys.display, path, { method: 'DELETE' })).status).toBe(403);
    // The status alone would not show a write that was refused and carried out all the same, so
    // the record is compared with what it was.
    expect(await accessRecord(code)).toEqual(before);
  });
});

describe('a phone its owner removes', () => {
  it('is told on the listeners it holds, which are dropped, and hears nothing after', async () => {
    const code = await shop();
    expect((await accept(await invite(code), keys.secondPhone)).status).toBe(200);
    const phone = await ListenClient.connect(t.origin, {}, keys.secondPhone);
    // The display is the witness: it listens to the same records with a key that stays good, which
    // shows that a change was really sent out.
    const display = await ListenClient.connect(t.origin, {}, keys.display);
    phone.send({ type: 'listen', listener: 'media', target: { collection: code } });
    phone.send({
      type: 'listen',
      listener: 'status',
      target: { collection: displayStatusCollection, id: code },
    });
    phone.send({
      type: 'listen',
      listener: 'access',
      target: { collection: deviceAccessCollection, id: code },
    });
    display.send({ type: 'listen', listener: 'media', target: { collection: code } });
    // One snapshot for each of the three listeners. Without this wait the removal could overtake a
    // listen, which would then be refused from the start and not dropped while open.
    await phone.waitFor(3);
    await display.waitFor(1);

    const removed = await as(keys.owner, ownerPath(code, idOf(keys.secondPhone)), {
      method: 'DELETE',
    });
    expect(removed.status).toBe(204);
    // A change made after the removal. The display must hear it and the phone must not.
    await addRecord(code);
    // The counts include what came earlier: the snapshot is the first message, the new record the
    // second.
    await display.waitFor(2);
    // Answered in order on its socket: whatever came for it before is in by then.
    phone.send({ type: 'listen', listener: 'probe', target: { collection: 'devices', id: code } });
    // Device records can be read without an owner's key, so this listen is answered even for a
    // removed phone.
    await phone.waitFor(1, 'probe');

    // The refusal all three listeners get; the listener's own name is added in the comparison. The
    // exact list, a snapshot and then this error, leaves no room for a change before or after it.
    const dropped = {
      type: 'error',
      code: 'permission-denied',
      message: 'This needs the key of the display or one of its owners',
    };
    // Not even the change of the access record that removed it.
    for (const listener of ['media', 'status', 'access'])
      expect(
        phone.messages
          .filter((m) => 'listener' in m && m.listener === listener)
          .map((m) => (m.type === 'error' ? m : m.type)),
      ).toEqual(['snapshot', { ...dropped, listener }]);
    // The key is refused on a new socket too, so the rights went with the key and not just with
    // the old connection.
    expect(await listenAs(keys.secondPhone, { collection: code })).toBe('permission-denied');
    phone.close();
    display.close();
  });

  it('is no owner any more, in the access record', async () => {
    const code = await shop();
    await addAndRemoveSecondPhone(code);
    expect(Object.keys((await accessRecord(code)).owners)).toEqual([idOf(keys.owner)]);
    // The same removal again is answered as one of somebody unknown: 404, not a second 204.
    const again = await as(keys.owner, ownerPath(code, idOf(keys.secondPhone)), {
      method: 'DELETE',
    });
    expect([again.status, await again.json()]).toEqual([404, { message: 'No such owner' }]);
    // Every plain JavaScript object inherits `toString`, so a careless lookup in `owners` would
    // find something under that name. Only the record's own entries may count as owners.
    const inherited = await as(keys.owner, ownerPath(code, 'toString'), { method: 'DELETE' });
    expect(inherited.status).toBe(404);
  });

  it('may be the owner itself, which then holds nothing', async () => {
    const code = await shop();
    expect((await accept(await invite(code), keys.secondPhone)).status).toBe(200);
    // Allowed here because `keys.owner` remains; the display's last owner is refused the same
    // request.
    const left = await as(keys.secondPhone, ownerPath(code, idOf(keys.secondPhone)), {
      method: 'DELETE',
    });
    expect(left.status).toBe(204);
    expect((await as(keys.secondPhone, documentPath(deviceAccessCollection, code))).status).toBe(
      403,
    );
    expect(Object.keys((await accessRecord(code)).owners)).toEqual([idOf(keys.owner)]);
  });
});

describe('the only owner', () => {
  it('cannot remove itself: the display would be open to a claim by its code', async () => {
    const code = await shop();
    const left = await as(keys.owner, ownerPath(code, idOf(keys.owner)), { method: 'DELETE' });
    expect([left.status, await left.json()]).toEqual([
      403,
      { message: 'A display keeps one owner at least' },
    ]);
    expect(Object.keys((await accessRecord(code)).owners)).toEqual([idOf(keys.owner)]);
    // The refused removal has not opened the display either: another phone that knows the code
    // still cannot claim it.
    expect((await claimAs(code, keys.secondPhone)).status).toBe(403);
  });
});

describe('the claim', () => {
  it('makes the first phone the only owner; a second key cannot claim it again', async () => {
    const code = await shop();
    const owners = (await accessRecord(code)).owners;
    expect(Object.keys(owners)).toEqual([idOf(keys.owner)]);

    // Both a key that owns nothing here and the key of another display get the same refusal,
    // wording included.
    for (const key of [keys.secondPhone, keys.otherDisplay]) {
      const again = await claimAs(code, key);
      expect([again.status, await again.json()]).toEqual([
        403,
        { message: 'This display is already linked to another phone' },
      ]);
    }
    expect((await claimAs(code, null)).status).toBe(403);
    // The device record can be read without a key, and shows the code and the status but nothing
    // about who owns the display.
    expect(await (await as(null, documentPath('devices', code))).json()).toEqual({
      id: code,
      fields: { status: 1 },
    });
    // `owners` was read before the failed claims, so this also shows that none of them left a
    // trace.
    expect(await accessRecord(code)).toEqual({ display: idOf(keys.display), owners });
  });

  it('may be repeated by its owner, changing nothing', async () => {
    const code = await shop();
    // The whole record is compared and not just the names in it, so the value kept for the owner
    // must also survive a second claim.
    const before = await accessRecord(code);
    const again = await claimAs(code, keys.owner);
    expect([again.status, await again.json()]).toEqual([200, { id: code, fields: { status: 1 } }]);
    expect(await accessRecord(code)).toEqual(before);
  });

  it('answers 404 for a code nobody registered', async () => {
    // 7099999 lies just below the first code `shop` gives out, so it stays unregistered.
    expect((await claimAs('7099999', keys.owner)).status).toBe(404);
  });
});

describe('invitations', () => {
  // The clock of `timed`, in milliseconds. The tests below move it forward and nothing sets it
  // back, so the first test, which expects an exact expiry time, relies on running before any
  // other has moved it.
  let now = 1_800_000_000_000;
  let timed: TestServer;
  beforeAll(async () => {
    // The server is given a function and not a number, so that it sees each later change of `now`.
    timed = await startTestServer({ now: () => now });
  });
  afterAll(() => timed.stop());

  const call = (key: string | null, path: string, init: RequestInit = {}) =>
    key === null ? timed.anonymousCall(path, init) : fetch(timed.origin + path, withKey(init, key));
  // Codes for `timed` only. It is a separate server with its own data, so they are counted apart
  // from those of `shop`.
  let code = 7_500_000;
  // The same steps as `shop`, on the server whose clock the tests hold.
  async function timedShop(): Promise<string> {
    const id = String(code++);
    const device = documentPath('devices', id);
    expect(
      (await call(keys.display, device, jsonBody({ fields: { status: 0 } }, 'PUT'))).status,
    ).toBe(201);
    expect(
      (await call(keys.owner, device, jsonBody({ fields: { status: 1 } }, 'PATCH'))).status,
    ).toBe(200);
    return id;
  }
  async function invited(id: string) {
    const answer = await call(keys.owner, invitationsPath(id), { method: 'POST' });
    expect(answer.status).toBe(201);
    return (await answer.json()) as { token: string; expiresAt: unknown };
  }
  const acceptWith = (token: unknown, key: string | null) =>
    call(key, acceptInvitationPath, jsonBody({ token }));
  const refused = { message: 'This invitation is not valid: it was used, or it expired' };
  // Adding a record needs an owner's key, so the answer tells whether `key` is an owner: 201 if it
  // is, 403 if not.
  const addBy = (key: string, id: string) =>
    call(key, collectionPath(id), jsonBody({ fields: mediaFields('new.jpg', id) }));

  it('gives a token valid for 10 minutes; accepting it gives the code and makes an owner', async () => {
    const id = await timedShop();
    const { token, expiresAt } = await invited(id);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The clock stands at 1,800,000,000,000 ms, which is 1,800,000,000 s; ten minutes add 600 s.
    expect(expiresAt).toEqual({ $timestamp: { seconds: 1_800_000_600, nanoseconds: 0 } });
    // An invitation gives no rights by being made; the phone gets them when it accepts.
    expect((await addBy(keys.secondPhone, id)).status).toBe(403);

    // The last millisecond in which the token is good: 599,999 ms after it was made.
    now += 10 * 60_000 - 1;
    const accepted = await acceptWith(token, keys.secondPhone);
    expect([accepted.status, await accepted.json()]).toEqual([200, { deviceId: id }]);
    expect((await addBy(keys.secondPhone, id)).status).toBe(201);
    const record = await call(keys.secondPhone, documentPath(deviceAccessCollection, id));
    const { owners } = ((await record.json()) as { fields: { owners: object } }).fields;
    // Both lists are sorted because the order of the owners in the record does not matter here.
    expect(Object.keys(owners).sort()).toEqual([idOf(keys.owner), idOf(keys.secondPhone)].sort());
  });

  it('is used once', async () => {
    const id = await timedShop();
    const { token } = await invited(id);
    expect((await acceptWith(token, keys.secondPhone)).status).toBe(200);
    // The spare phone tries a used token, and then so does the phone that used it. Being an owner
    // already makes no difference: the second use is refused in the same words.
    for (const key of [keys.sparePhone, keys.secondPhone]) {
      const again = await acceptWith(token, key);
      expect([again.status, await again.json()]).toEqual([403, refused]);
    }
    // The refused attempt did not make the spare phone an owner in passing.
    expect((await addBy(keys.sparePhone, id)).status).toBe(403);
  });

  it('expires after 10 minutes, and changes nothing then', async () => {
    const id = await timedShop();
    const { token } = await invited(id);
    // Exactly ten minutes, one millisecond more than the test above that still succeeds: the
    // moment of expiry itself is already too late.
    now += 10 * 60_000;
    const late = await acceptWith(token, keys.sparePhone);
    expect([late.status, await late.json()]).toEqual([403, refused]);
    expect((await addBy(keys.sparePhone, id)).status).toBe(403);
    const record = await call(keys.owner, documentPath(deviceAccessCollection, id));
    const { owners } = ((await record.json()) as { fields: { owners: object } }).fields;
    expect(Object.keys(owners)).toEqual([idOf(keys.owner)]);
  });

  // "FROM_INVITATION" is replaced by the real token in the test, since the table is built before
  // any invitation exists. A token that is unknown or badly formed is refused with 403, a missing
  // one with 400, and a good token without a key with 403, as there is no key to make an owner of.
  it.each([
    ['a made-up token', keyOf('made-up'), keys.sparePhone, 403],
    ['a malformed token', 'short', keys.sparePhone, 403],
    ['no token', undefined, keys.sparePhone, 400],
    ['no key', 'FROM_INVITATION', null, 403],
  ])('refuses %s', async (_name, given, key, expected) => {
    const id = await timedShop();
    const { token } = await invited(id);
    const answer = await acceptWith(given === 'FROM_INVITATION' ? token : given, key);
    expect(answer.status).toBe(expected);
    // The invitation is still good for the phone it was meant for.
    expect((await acceptWith(token, keys.secondPhone)).status).toBe(200);
  });

  it('is made only by an owner', async () => {
    const id = await timedShop();
    // The display's own key is refused as well: it may show its media, but not hand out ownership.
    for (const key of [keys.display, keys.otherDisplay, null])
      expect((await call(key, invitationsPath(id), { method: 'POST' })).status).toBe(403);
  });
});

describe('a display paired by an earlier build', () => {
  it('adopts its code once; a second key is told no; then the owner claims it and finds what it had', async () => {
    const old = await startTestServer();
    try {
      // The server has to be down while its database is changed from outside, and starts again on
      // the same data folder further on.
      await old.close();
      // As the earlier build left it: a claimed device record and its media, no access record.
      const db = new Database(join(old.dataDir, 'lumacast.db'));
      const insert = db.prepare('INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)');
      // Status 1 says the display is claimed, yet no access record says by whom. This is the state
      // that adoption has to mend.
      insert.run('devices', '7600000', JSON.stringify({ status: 1 }));
      const stamp = { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } };
      // The later property wins, so the record gets a finished time in place of the one from
      // `mediaFields`: this row goes straight into the database, with no server to fill anything
      // in.
      const media = { ...mediaFields('old.jpg', '7600000'), timestamp: stamp };
      insert.run('7600000', 'OldRecord00000000000', JSON.stringify(media));
      // Closed before the server opens the same file again.
      db.close();
      await old.startAgain();
      const call = (key: string | null, path: string, init: RequestInit = {}) =>
        key === null ? old.anonymousCall(path, init) : fetch(old.origin + path, withKey(init, key));
      // Returns the status and the body as a pair, so that one comparison covers both.
      const adopt = async (key: string | null) => {
        const answer = await call(key, displayAdoptionPath('7600000'), { method: 'POST' });
        return [answer.status, await answer.json()];
      };
      const claim = (key: string) =>
        call(key, documentPath('devices', '7600000'), jsonBody({ fields: { status: 1 } }, 'PATCH'));

      // Nobody may claim it before its display has adopted it.
      expect((await claim(keys.owner)).status).toBe(403);
      expect((await adopt(null))[0]).toBe(403);
      // The first key to ask becomes the display's. Asking again with it gives the same answer, so
      // a display may repeat the request; another key gets 200 as well, but with `adopted: false`.
      expect(await adopt(keys.display)).toEqual([200, { adopted: true }]);
      expect(await adopt(keys.display)).toEqual([200, { adopted: true }]);
      expect(await adopt(keys.otherDisplay)).toEqual([200, { adopted: false }]);

      // The claim succeeds although the status was 1 all along: what counts is that the access
      // record has no owner yet.
      expect((await claim(keys.owner)).status).toBe(200);
      expect((await claim(keys.secondPhone)).status).toBe(403);
      expect(await adopt(keys.otherDisplay)).toEqual([200, { adopted: false }]);
      const record = await call(keys.owner, documentPath(deviceAccessCollection, '7600000'));
      // `expect.anything()` accepts any value but null and undefined; the test cares who the owner
      // is, not what is stored beside the name.
      expect(((await record.json()) as { fields: unknown }).fields).toEqual({
        display: idOf(keys.display),
        owners: { [idOf(keys.owner)]: expect.anything() },
      });
      // The media from before the adoption can be read with the display's new key, and, as the
      // next check shows, not without one.
      const kept = await call(keys.display, documentPath('7600000', 'OldRecord00000000000'));
      expect(await kept.json()).toMatchObject({ fields: { fileName: 'old.jpg' } });
      expect((await call(null, documentPath('7600000', 'OldRecord00000000000'))).status).toBe(403);
      expect(
        (await call(keys.display, displayAdoptionPath('7699999'), { method: 'POST' })).status,
      ).toBe(404);
    } finally {
      await old.stop();
    }
  });
});

describe('download addresses', () => {
  // Must stay the path `putPicture` writes to, as the tests put the object there and then ask for
  // it here.
  const path = (code: string) => `uploads/${code}/a.jpg`;
  // Reads the token from the object's metadata. A refused answer has no `downloadToken`, so the
  // pair is then 403 and undefined.
  const tokenFor = async (key: string | null, code: string) => {
    const answer = await as(key, objectAddress(path(code)));
    const body = (await answer.json()) as { downloadToken?: string };
    return [answer.status, body.downloadToken] as const;
  };
  // Sends no key, so whatever succeeds here succeeds by the token in the address alone.
  const download = (address: string, init: RequestInit = {}) => t.anonymousCall(address, init);

  it('are given to the display and the owners only, and then work without a key', async () => {
    const code = await shop();
    await putPicture(code);
    const [status, token] = await tokenFor(keys.owner, code);
    expect(status).toBe(200);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The display gets the very token the owner got: it belongs to the object and not to whoever
    // asks.
    expect(await tokenFor(keys.display, code)).toEqual([200, token]);
    for (const key of [null, keys.otherDisplay])
      expect(await tokenFor(key, code)).toEqual([403, undefined]);

    // Joined with `&` because the media address already carries a query.
    const address = `${objectMediaAddress(path(code))}&token=${token}`;
    const bytes = await download(address);
    expect([bytes.status, await bytes.text()]).toEqual([200, 'picture']);
    // Both ends of a byte range count, so 0-2 is three bytes: "pic" of "picture".
    const part = await download(address, { headers: { Range: 'bytes=0-2' } });
    expect([part.status, await part.text()]).toEqual([206, 'pic']);
    expect((await download(address, { method: 'HEAD' })).status).toBe(200);
  });

  it('refuse a wrong token, a token of another object, and no token without a key', async () => {
    const code = await shop();
    await putPicture(code);
    // The second object has the same file name, content and owner, so only its path can make its
    // token the wrong one.
    const other = await shop();
    await putPicture(other);
    const [, token] = await tokenFor(keys.owner, code);
    const [, otherToken] = await tokenFor(keys.owner, other);
    // Changes the first character to "A", or to "B" if it is "A" already. The result has the right
    // length and form and still differs from the real token.
    const flipped = `${token![0] === 'A' ? 'B' : 'A'}${token!.slice(1)}`;
    for (const wrong of [flipped, otherToken, '', 'x'])
      expect((await download(`${objectMediaAddress(path(code))}&token=${wrong}`)).status).toBe(403);
    expect((await download(objectMediaAddress(path(code)))).status).toBe(403);
    // A token reads, and nothing more.
    const address = `${objectAddress(path(code))}?alt=media&token=${token}`;
    expect((await download(address, { method: 'DELETE' })).status).toBe(403);
    expect((await download(address, { method: 'PUT', body: 'evil' })).status).toBe(403);
    // The picture is whole, so neither the DELETE nor the PUT took effect behind its 403.
    expect(await (await download(address)).text()).toBe('picture');
  });
});

describe('keys', () => {
  it('are refused with 400 when malformed, on every route', async () => {
    const code = await shop();
    const message = { message: 'Lumacast-Key must be 43 characters of base64url' };
    // Each route is tried with four bad keys: one too short, one of 44 characters, and two of the
    // right length that end in "=" or "+", which base64url without padding does not use. The
    // bodies are empty objects, so the answer must be about the key and not about the body.
    for (const [method, path] of [
      ['GET', documentPath('devices', code)],
      ['POST', collectionPath(code)],
      ['GET', objectAddress(`uploads/${code}/a.jpg`)],
      ['POST', uploadsPath],
      ['POST', invitationsPath(code)],
      ['POST', acceptInvitationPath],
    ] as const)
      for (const key of [
        'short',
        `${keys.owner}0`,
        `${keys.owner.slice(1)}=`,
        `${keys.owner.slice(1)}+`,
      ]) {
        const answer = await t.anonymousCall(path, {
          method,
          headers: { 'Content-Type': 'application/json', 'Lumacast-Key': key },
          body: method === 'GET' ? undefined : '{}',
        });
        // Method, path and key stand on both sides only so that a failure shows which combination
        // it was.
        expect([method, path, key, answer.status, await answer.json()]).toEqual([
          method,
          path,
          key,
          400,
          message,
        ]);
      }
  });

  it('appear in no log line and are stored only as their hashes', async () => {
    const lines: unknown[][] = [];
    // Put in place before the server starts, so that its first lines are caught too. The lines are
    // collected instead of printed.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args)),
    );
    // A server of its own, so that its data folder holds only what this test wrote.
    const server = await startTestServer();
    const secrets: string[] = [];
    try {
      const call = (key: string, path: string, init: RequestInit = {}) =>
        fetch(server.origin + path, withKey(init, key));
      const code = '7800000';
      const device = documentPath('devices', code);
      await call(keys.display, device, jsonBody({ fields: { status: 0 } }, 'PUT'));
      await call(keys.owner, device, jsonBody({ fields: { status: 1 } }, 'PATCH'));
      await call(keys.owner, objectAddress(`uploads/${code}/a.jpg`), { method: 'PUT', body: 'x' });
      const invitation = await call(keys.owner, invitationsPath(code), { method: 'POST' });
      const { token } = (await invitation.json()) as { token: string };
      await call(keys.secondPhone, acceptInvitationPath, jsonBody({ token }));
      // Refusals and malformed keys too.
      await call(
        keys.otherDisplay,
        collectionPath(code),
        jsonBody({ fields: mediaFields('a.jpg', code) }),
      );
      await call(`${keys.sparePhone}0`, device);
      const listener = await ListenClient.connect(server.origin, {}, keys.display);
      listener.send({ type: 'listen', listener: 'l', target: { collection: code } });
      await listener.waitFor(1);
      listener.close();
      // Collected at the end because the token is known only now. The malformed key counts too, as
      // a refused key could still end up in a log line.
      secrets.push(...Object.values(keys), `${keys.sparePhone}0`, token);

      const text = lines.map((args) => args.map((arg) => String(arg)).join(' ')).join('\n');
      for (const secret of secrets) expect(text).not.toContain(secret);
      // The server is still running, so the search covers the files as they are in use, in all
      // subfolders.
      const files = await readdir(server.dataDir, { recursive: true, withFileTypes: true });
      const stored = Buffer.concat(
        await Promise.all(
          files
            .filter((file) => file.isFile())
            .map((file) => readFile(join(file.parentPath, file.name))),
        ),
      );
      // Looks for the plain text of each secret in the raw bytes of all files, whatever format
      // they are in.
      for (const secret of secrets) expect(stored.includes(secret)).toBe(false);
      // What was read holds the records: the ids of the keys are there.
      for (const key of [keys.display, keys.owner, keys.secondPhone])
        expect(stored.includes(idOf(key))).toBe(true);
    } finally {
      // Done in `finally`, or a failed expectation would leave the console silent for the tests
      // that follow.
      for (const spy of spies) spy.mockRestore();
      await server.stop();
    }
  });
});

describe('a removed phone whose code allowance is spent', () => {
  it('is told its listeners are no longer allowed, not that the server is busy', async () => {
    // Just enough for this test: one new code for the registration and sixteen for the loop below
    // make 17.
    const tight = await startTestServer({ newCodesPerMinute: 17 });
    const from = (key: string, path: string, init: RequestInit = {}) =>
      fetch(tight.origin + path, withKey(init, key));
    try {
      const code = '7300001';
      await from(
        keys.display,
        documentPath('devices', code),
        jsonBody({ fields: { status: 0 } }, 'PUT', { 'If-None-Match': '*' }),
      );
      await from(
        keys.owner,
        documentPath('devices', code),
        jsonBody({ fields: { status: 1 } }, 'PATCH'),
      );
      const invited = await from(keys.owner, invitationsPath(code), { method: 'POST' });
      const { token } = (await invited.json()) as { token: string };
      expect((await from(keys.secondPhone, acceptInvitationPath, jsonBody({ token }))).status).toBe(
        200,
      );
      // The listener is open before the allowance is spent; the question is what it hears
      // afterwards.
      const phone = await ListenClient.connect(tight.origin, {}, keys.secondPhone);
      phone.send({ type: 'listen', listener: 'media', target: { collection: code } });
      await phone.waitFor(1, 'media');
      // One new code went to the registration; sixteen others spend the rest, and the address's
      // memory of its sixteen latest codes no longer holds the display's.
      for (let i = 2; i <= 17; i++)
        expect(
          (await from(keys.secondPhone, documentPath('devices', String(7300000 + i)))).status,
        ).toBe(404);
      // The eighteenth code is turned away, which proves that the allowance is really spent when
      // the phone is removed.
      expect((await from(keys.secondPhone, documentPath('devices', '7300018'))).status).toBe(429);

      await from(keys.owner, ownerPath(code, idOf(keys.secondPhone)), { method: 'DELETE' });
      // The first message is the snapshot from before; the second is what the removal sent.
      const [, refusal] = await phone.waitFor(2, 'media');
      expect(refusal).toMatchObject({ type: 'error', code: 'permission-denied' });
      phone.close();
    } finally {
      await tight.stop();
    }
  });
});
