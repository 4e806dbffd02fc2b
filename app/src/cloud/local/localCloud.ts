/*
 * Implements the Cloud port over HTTP and one listening connection for a given server origin.
 * Document and object calls build an address from checked names, send the installation's key in a
 * header when there is one, pass through shared pacing, and turn the answer into a value or a
 * CloudError. Listens go to a ListenConnection, which reads the same key store and is told when a
 * key is made or forgotten. Methods that establish an identity make the key first; the others work
 * with whatever key is held.
 */
import {
  collectionPath,
  copiesPath,
  documentPath,
  healthPath,
  objectAddress,
  objectMediaAddress,
} from '../../../../protocol/routes.ts';
import {
  acceptInvitationPath,
  accessKeyHeader,
  displayAdoptionPath,
  invitationsPath,
  ownerPath,
} from '../../../../protocol/access.ts';
import { devicesCollection } from '../../../../protocol/records.ts';
import type { AccessKeys } from '../../ports/accessKeys.ts';
import { keyId, newSecret } from './secrets.ts';
import type { Clock } from '../../ports/clock.ts';
import type { Http } from '../../ports/http.ts';
import type { ListenTarget } from '../../../../protocol/listen.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { Cloud, Unsubscribe, WriteFields } from '../../ports/cloud.ts';
import { ListenConnection, type ViewListener } from './listenConnection.ts';
import { partBytes, putInParts } from './partUpload.ts';
import { expectOk, paced, putBlob, readAnswer, type Answer } from './upload.ts';
import { decodeDocument, decodeInvitation, encodeFields, unexpectedAnswer } from './wireValues.ts';

export interface LocalCloudOptions {
  /** The WebSocket class; Node tests pass the one of the ws package. */
  WebSocket?: typeof WebSocket;
  http: Http;
  /** Times the pauses between reconnections and the reachability check. */
  clock: Clock;
  /** Where the installation keeps its key; without it, a key of its own held in memory. */
  keys?: AccessKeys;
}

/** A key held in memory only: an identity for as long as the cloud object lives. */
export function memoryAccessKeys(key: string | undefined = newSecret()): AccessKeys {
  // The parameter itself is the storage, shared by the three functions. Passing undefined also
  // triggers the default, so a new store starts with a key and is empty only after forget.
  return {
    read: () => key,
    write: async (written) => void (key = written),
    forget: async () => void (key = undefined),
  };
}

/** How long the reachability check waits for any answer. */
const reachableTimeoutMs = 3000;

/** The cloud on the Lumacast server at `origin`. */
export function createLocalCloud(origin: string, options: LocalCloudOptions): Cloud {
  const { http, clock } = options;
  const keys = options.keys ?? memoryAccessKeys();
  // The key is handed over as a function because it can change during the life of the cloud:
  // ensureKey may write one and forgetIdentity removes it.
  const listening = ListenConnection.forOrigin(origin, options.WebSocket ?? WebSocket, clock, () =>
    keys.read(),
  );

  /** The installation's key, made on first need: registering, claiming, accepting. */
  async function ensureKey(): Promise<string> {
    const held = keys.read();
    if (held !== undefined) return held;
    const key = newSecret();
    // The write is awaited before the listening connection is told, so that it finds the new key
    // when it reads the store. If storing fails, the caller gets the error and nothing is
    // announced.
    await keys.write(key);
    listening.rekeyed();
    return key;
  }

  /** The key travels in a header only: never in an address, which logs and histories keep. */
  function keyHeaders(): Record<string, string> {
    const key = keys.read();
    return key === undefined ? {} : { [accessKeyHeader]: key };
  }

  // The key headers are spread last and win over a header of the same name. Callers must pass
  // headers as a plain object, since spreading a Headers instance yields none of its entries.
  const keyedHttp: Http = (url, init = {}) =>
    http(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), ...keyHeaders() },
    });

  // Sends one request under the pacing rules. A failed connection and a body that breaks off both
  // become 'unavailable', while an HTTP error status comes back as an answer, so that callers can
  // give 404 or 412 a meaning of their own before expectOk.
  async function call(path: string, init: RequestInit = {}): Promise<Answer> {
    return paced(clock, async () => {
      try {
        return await readAnswer(await keyedHttp(origin + path, init));
      } catch (error) {
        throw new CloudError('unavailable', `The server did not answer: ${String(error)}`);
      }
    });
  }

  // The fields are encoded before anything is sent, so a value that cannot travel fails without a
  // request.
  function write(method: string, path: string, fields: WriteFields, headers = {}) {
    return call(path, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ fields: encodeFields(fields) }),
    });
  }

  function documentAddress(collection: string, id: string): string {
    return documentPath(checkedName('collection name', collection), checkedName('document id', id));
  }

  /** A listen to a bad name is refused, like one the server refuses: through `error`. */
  function listenChecked(target: ListenTarget, listener: ViewListener): Unsubscribe {
    try {
      checkedName('collection name', target.collection);
      if (target.id !== undefined) checkedName('document id', target.id);
    } catch (error) {
      let subscribed = true;
      // The error comes in a microtask, after the caller has received its unsubscribe function.
      // Calling that function straight away still silences the error.
      queueMicrotask(() => subscribed && listener.error(error as CloudError));
      return () => (subscribed = false);
    }
    return listening.listen(target, listener);
  }

  function postJson(path: string, body: unknown): Promise<Answer> {
    return call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  // "If-None-Match: *" lets the PUT succeed only if no such record exists. The server then answers
  // 412, which means that the code is taken and gives false; other refusals are thrown.
  async function createDevice(code: string): Promise<boolean> {
    const answer = await write(
      'PUT',
      documentAddress(devicesCollection, code),
      { status: 0 },
      {
        'If-None-Match': '*',
      },
    );
    if (answer.status === 412) return false;
    expectOk(answer);
    return true;
  }

  return {
    async setDocument(collection, id, fields) {
      expectOk(await write('PUT', documentAddress(collection, id), fields));
    },

    async createDocument(collection, id, fields) {
      const answer = await write('PUT', documentAddress(collection, id), fields, {
        'If-None-Match': '*',
      });
      if (answer.status === 412) return false;
      expectOk(answer);
      return true;
    },

    async updateDocument(collection, id, fields) {
      expectOk(await write('PATCH', documentAddress(collection, id), fields));
    },

    async getDocument(collection, id) {
      const answer = await call(documentAddress(collection, id));
      // Absence is a normal result here, so 404 is handled before expectOk could turn it into an
      // error.
      if (answer.status === 404) return { id, exists: false };
      const { fields } = decodeDocument(parseJson(expectOk(answer)));
      return { id, exists: true, fields };
    },

    async addDocument(collection, fields) {
      const answer = expectOk(
        await write('POST', collectionPath(checkedName('collection name', collection)), fields),
      );
      return decodeDocument(parseJson(answer)).id;
    },

    async deleteDocument(collection, id) {
      expectOk(await call(documentAddress(collection, id), { method: 'DELETE' }));
    },

    listenDocument(collection, id, listener) {
      return listenChecked(
        { collection, id },
        {
          // A document is listened to as a list of at most one entry. An empty list means that it
          // does not exist, and the id comes from the call because there is no document to take it
          // from.
          next: ([document]) =>
            listener.next(
              document ? { id, exists: true, fields: document.fields } : { id, exists: false },
            ),
          error: (error) => listener.error(error),
        },
      );
    },

    listenCollection(collection, listener) {
      return listenChecked({ collection }, listener);
    },

    async putObject(path, file, onProgress) {
      const address = objectAddress(checkedName('object path', path));
      // A file of exactly partBytes still goes in one PUT; a single byte more switches to parts.
      if (file.size > partBytes) {
        await putInParts({ http: keyedHttp, clock, origin, keyHeaders }, path, file, onProgress);
        return;
      }
      let answer: Answer;
      try {
        // putBlob gets the plain http function and explicit key headers. They are read inside the
        // callback, so a repeated attempt uses the key held at that moment.
        answer = await paced(clock, () =>
          putBlob(http, origin + address, file, keyHeaders(), onProgress),
        );
      } catch (error) {
        throw new CloudError('unavailable', `The upload did not complete: ${String(error)}`);
      }
      // This stands outside the try block so that a refusal such as 'too-large' keeps its own code
      // and is not reported as 'unavailable'.
      expectOk(answer);
    },

    // The server holds the bytes already: the copy is made there.
    async copyObject(from, to) {
      expectOk(
        await call(copiesPath, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            from: checkedName('object path', from),
            to: checkedName('object path', to),
          }),
        }),
      );
    },

    async downloadUrl(path) {
      const checked = checkedName('object path', path);
      const { downloadToken } = parseJson(expectOk(await call(objectAddress(checked)))) as {
        downloadToken?: unknown;
      };
      // The token comes from outside and is checked before use; otherwise a missing one would end
      // up in the address as the word "undefined".
      if (typeof downloadToken !== 'string') throw unexpectedAnswer(String(downloadToken));
      return `${origin}${objectMediaAddress(checked)}&token=${encodeURIComponent(downloadToken)}`;
    },

    async deleteObject(path) {
      expectOk(await call(objectAddress(checkedName('object path', path)), { method: 'DELETE' }));
    },

    async identity() {
      // Makes a key if none is held, and returns the id derived from it, not the key.
      return keyId(await ensureKey());
    },

    async forgetIdentity() {
      // The key is gone before the connection is told. The next call that needs an identity makes
      // a new key, and with it a different id.
      await keys.forget();
      listening.rekeyed();
    },

    async registerDisplay(code) {
      // Without this step a new installation would send no key header, and the record would be
      // created with no identity attached.
      await ensureKey();
      return createDevice(code);
    },

    async adoptDisplay(code) {
      await ensureKey();
      const answer = parseJson(expectOk(await postJson(displayAdoptionPath(code), {})));
      // Only a literal true counts as adopted; a missing field or another value gives false.
      return (answer as { adopted?: unknown }).adopted === true;
    },

    async claimDisplay(code) {
      await ensureKey();
      expectOk(await write('PATCH', documentAddress(devicesCollection, code), { status: 1 }));
    },

    async inviteOwner(code) {
      const answer = parseJson(expectOk(await postJson(invitationsPath(code), {})));
      const { token, expiresAt } = decodeInvitation(answer);
      return { token, expiresAt };
    },

    async acceptInvitation(token) {
      await ensureKey();
      const answer = parseJson(expectOk(await postJson(acceptInvitationPath, { token })));
      const deviceId = (answer as { deviceId?: unknown }).deviceId;
      if (typeof deviceId !== 'string') throw unexpectedAnswer(JSON.stringify(answer));
      return deviceId;
    },

    async removeOwner(code, ownerId) {
      expectOk(await call(ownerPath(code, ownerId), { method: 'DELETE' }));
    },

    async isReachable() {
      const abort = new AbortController();
      // Aborting makes the pending request reject, which the catch below turns into false. The
      // check therefore settles within the time limit even if the server stays silent.
      const timer = clock.after(reachableTimeoutMs, () => abort.abort());
      try {
        // A 5xx is a proxy in front of a server that is down.
        const response = await http(origin + healthPath, { signal: abort.signal });
        // Only the status matters, so the unread body is cancelled to release the connection.
        await response.body?.cancel();
        return response.status < 500;
      } catch {
        return false;
      } finally {
        // Without this the timer would stay pending on the clock after a quick answer.
        timer.cancel();
      }
    },
  };
}

/**
 * A name that travels as one path component. The server checks names itself, but "", "."
 * and ".." never reach it as sent: an address drops or climbs such a component.
 */
function checkedName(kind: string, name: string): string {
  if (name === '' || name === '.' || name === '..')
    throw new CloudError('invalid-argument', `Not a ${kind}: "${name}"`);
  return name;
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    // An answer that is not JSON becomes a CloudError like other unexpected answers, so callers
    // need not handle a SyntaxError.
    throw unexpectedAnswer(body);
  }
}
