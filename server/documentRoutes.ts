/*
 * Serves reads and writes of documents over HTTP and prepares the reads that listeners start from.
 * A request is sorted by the kind of its collection, charged to the caller's allowance of display
 * codes, checked for access, and then handed to the step for its method. Device records are
 * written through `services.access`, since registering and claiming also settle who the display
 * and its owner are; the other kinds go straight to the document store. Handlers wait for the
 * request body first and then read, check and write without waiting again, which keeps their
 * checks true until the write.
 */
import { RestartRequestSchema, restartRequestsCollection } from '../protocol/restarts.ts';
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ListenTarget } from '../protocol/listen.ts';
import type { WireDocument, WireFields, WireWriteFields } from '../protocol/values.ts';
import * as v from 'valibot';
import {
  ClaimedDeviceRecordSchema,
  DeviceRecordSchema,
  NewDeviceRecordSchema,
  editableMediaFields,
  newMediaRecordSchema,
  storedMediaRecordSchema,
} from '../protocol/records.ts';
import { describeIssues } from '../protocol/schemas.ts';
import {
  ScreenRequestSchema,
  newScreenShotAnswerSchema,
  screenRequestsCollection,
  screenShotsCollection,
} from '../protocol/screenShots.ts';
import { displayStatusCollection, newDisplayStatusSchema } from '../protocol/status.ts';
import { DisplayWatchSchema, displayWatchCollection } from '../protocol/watching.ts';
import { DisplayNameSchema, displayNamesCollection } from '../protocol/names.ts';
import { OpeningHoursSchema, openingHoursCollection } from '../protocol/openingHours.ts';
import {
  checkDocumentId,
  checked,
  checkWriteBody,
  collectionKind,
  fillServerTimestamps,
  type CollectionKind,
} from './checks.ts';
import { badRequest, forbidden, HttpError, methodNotAllowed, notFound } from './httpError.ts';
import { decodeComponents, readJson, sendEmpty, sendJson } from './httpIo.ts';
import { callerOf, type Caller } from './access.ts';
import { takeCode, type Services } from './services.ts';

/** /v1/documents/{collection} and /v1/documents/{collection}/{id}; `rest` follows the prefix. */
export async function handleDocuments(
  services: Services,
  rest: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const parts = decodeComponents(rest);
  const [collection = '', id] = parts;
  if (parts.length > 2) throw badRequest('Documents are addressed as {collection}/{id}');
  const kind = collectionKind(collection);
  const address = req.socket.remoteAddress ?? '';
  const caller = callerOf(req);
  if (id === undefined) {
    if (req.method !== 'POST') throw methodNotAllowed('POST');
    // Charged before the body is read, so a caller over the allowance is turned away at little
    // cost.
    takeCode(services, address, collection, caller);
    await addDocument(services, kind, collection, caller, req, res);
    return;
  }
  checkDocumentId(kind, id);
  // A media collection is named by the display's code, while every other kind keeps the code as
  // the document id: `3000001/{id}` gives 3000001, and `devices/2000001` gives 2000001.
  const code = kind === 'media' ? collection : id;
  takeCode(services, address, code, caller);
  switch (req.method) {
    case 'GET': {
      // Before the lookup, so a caller without access gets the same refusal whether or not the
      // document exists.
      checkRead(services, kind, code, caller);
      const document = services.documents.get(collection, id);
      if (!document) throw notFound('No such document');
      sendJson(res, 200, document);
      return;
    }
    case 'PUT':
      await putDocument(services, kind, collection, id, caller, req, res);
      return;
    case 'PATCH':
      await patchDocument(services, kind, collection, id, caller, req, res);
      return;
    case 'DELETE':
      if (kind === 'devices') throw forbidden('Device records are never deleted');
      if (kind === 'access') throw accessWrittenByClaims();
      // With devices and access ruled out above, the kinds left here are the keys of
      // `displayRecords`, which is what lets the compiler accept the lookup.
      if (kind !== 'media') throw forbidden(`A ${displayRecords[kind].name} is never deleted`);
      services.access.requireOwner(code, caller);
      // The result is not looked at: deleting a record that is already gone answers 204 too, so a
      // client may repeat a delete.
      services.documents.remove(collection, id);
      sendEmpty(res, 204);
      return;
    default:
      throw methodNotAllowed('GET, PUT, PATCH, DELETE');
  }
}

/**
 * Who may read what of a display: its device record anyone (a phone looks a code up to claim
 * it), everything else only the display and its owners.
 */
function checkRead(services: Services, kind: CollectionKind, code: string, caller: Caller): void {
  if (kind !== 'devices') services.access.requireOwnerOrDisplay(code, caller);
}

const accessWrittenByClaims = () =>
  forbidden('An access record is changed only by claims, invitations and removals');

/** How to read the documents a listener starts from; refuses what may not be listened to. */
export function openListenTarget(
  services: Services,
  target: ListenTarget,
  address: string,
  caller: Caller,
  again = false,
): () => WireDocument[] {
  // The checks run at once and throw; the returned function does the reading, and sees the
  // documents as they are when it is called. `again` skips the charge to the allowance but not the
  // check of access.
  const { collection, id } = target;
  const kind = collectionKind(collection);
  if (id === undefined) {
    // A media collection belongs to one display, while any other collection holds the records of
    // many displays side by side.
    if (kind !== 'media')
      throw forbidden(`The ${collection} collection cannot be listened to as a whole`);
    if (!again) takeCode(services, address, collection, caller);
    checkRead(services, kind, collection, caller);
    return () => services.documents.list(collection);
  }
  checkDocumentId(kind, id);
  const code = kind === 'media' ? collection : id;
  if (!again) takeCode(services, address, code, caller);
  checkRead(services, kind, code, caller);
  return () => {
    const document = services.documents.get(collection, id);
    // A missing document is an empty list and not an error, so a listener can start before the
    // record is written.
    return document ? [document] : [];
  };
}

/**
 * Checks the general form of a write only; the schema of the kind is applied by each caller. Other
 * requests can run while the body arrives, so whatever a caller looked up before this may have
 * changed after it.
 */
async function readWrite(services: Services, req: IncomingMessage): Promise<WireWriteFields> {
  return checkWriteBody(await readJson(req, services.limits));
}

const mediaNeverChanged = () =>
  forbidden('Media records are added and deleted, never written whole');

async function putDocument(
  services: Services,
  kind: CollectionKind,
  collection: string,
  id: string,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const condition = req.headers['if-none-match'];
  if (condition !== undefined && condition !== '*')
    throw badRequest('If-None-Match may only be "*" (create only)');
  // Refused from the address alone, without reading the body.
  if (kind === 'media') throw mediaNeverChanged();
  if (kind === 'access') throw accessWrittenByClaims();
  if (kind !== 'devices') {
    await putDisplayRecord(services, kind, id, condition === '*', caller, req, res);
    return;
  }
  // Two stages: a malformed record fails here as a bad request, and a well-formed one that may not
  // be registered fails in `checkAllowed` with 403.
  const fields = checked(DeviceRecordSchema, await readWrite(services, req));
  // Read, check and write in one turn: no other request can come between them.
  const exists = services.documents.get(collection, id) !== undefined;
  // Tested before the general refusal, so that a create-only write of an existing record gets 412
  // and any other write of it 403.
  if (condition === '*' && exists) throw new HttpError(412, 'The document exists');
  if (exists) throw forbidden('A device record is written whole only to register it');
  checkAllowed(NewDeviceRecordSchema, fields);
  // Registering makes the caller the display of the code.
  services.access.register(id, caller, fields);
  sendJson(res, 201, { id, fields });
}

async function patchDocument(
  services: Services,
  kind: CollectionKind,
  collection: string,
  id: string,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (kind === 'media') {
    await editMediaRecord(services, collection, id, caller, req, res);
    return;
  }
  if (kind === 'access') throw accessWrittenByClaims();
  if (kind !== 'devices') throw forbidden(`A ${displayRecords[kind].name} is written whole`);
  const changes = await readWrite(services, req);
  // Looked up after the body has arrived and with no wait before the claim, so the merge below
  // starts from the record as it stands.
  const current = services.documents.get(collection, id);
  if (!current) throw notFound('No such document');
  // Fields not sent keep their stored value, and the result is checked as a whole: { status: 0 }
  // with a change of { status: 1 } becomes { status: 1 }.
  const fields = checked(DeviceRecordSchema, { ...current.fields, ...changes });
  checkAllowed(ClaimedDeviceRecordSchema, fields);
  // The claim: the caller becomes the owner, unless the display has one already.
  services.access.claim(id, caller, fields);
  sendJson(res, 200, { id, fields });
}

/** An owner changes a record's window or its rule; the file and its name stay as they were. */
async function editMediaRecord(
  services: Services,
  collection: string,
  id: string,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // Both access checks come before the body is read, and the claim before the owner, so an
  // unclaimed display gives its own message to everyone.
  services.access.requireClaimed(
    collection,
    'Media records can be edited only for a claimed display',
  );
  services.access.requireOwner(collection, caller);
  const changes = await readWrite(services, req);
  const editable: readonly string[] = editableMediaFields;
  // Collects every field that may not change, so that one answer names them all.
  const fixed = Object.keys(changes).filter((name) => !editable.includes(name));
  if (fixed.length > 0)
    throw forbidden(`Only a record's window and its rule change, not ${fixed.join(', ')}`);
  const current = services.documents.get(collection, id);
  if (!current) throw notFound('No such document');
  const fields: WireFields = { ...current.fields, ...(changes as WireFields) };
  // The merged record is checked rather than the changes alone, so a field sent by itself is
  // judged together with the stored ones beside it.
  checked(storedMediaRecordSchema(collection), fields);
  services.documents.write(collection, id, fields);
  sendJson(res, 200, { id, fields });
}

async function addDocument(
  services: Services,
  kind: CollectionKind,
  collection: string,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (kind !== 'media') throw badRequest('This record is written under its code, not added');
  // The body is the one wait in this function. The owner check, the count and the create follow in
  // one turn, so two adds sent together cannot both take the last place.
  const written = await readWrite(services, req);
  checked(newMediaRecordSchema(collection), written);
  services.access.requireClaimed(
    collection,
    'Media records can be added only for a claimed display',
  );
  services.access.requireOwner(collection, caller);
  // With a limit of 3, an add passes while 2 are stored and is refused at 3.
  if (services.documents.count(collection) >= services.maxMediaRecords)
    throw forbidden(
      `A display holds at most ${services.maxMediaRecords} media records; delete some first`,
    );
  const fields = fillServerTimestamps(written, services.now());
  // `create` leaves an existing document alone and returns false, so a clash costs another draw
  // and never overwrites a record.
  for (;;) {
    const id = generatedId();
    if (services.documents.create(collection, id, fields)) {
      sendJson(res, 201, { id, fields });
      return;
    }
  }
}

/** Records kept under a display's code, each written whole and only while it is claimed. */
const displayRecords = {
  status: {
    collection: displayStatusCollection,
    name: 'status record',
    schema: newDisplayStatusSchema,
    writer: 'display',
    batched: true,
  },
  screenRequest: {
    collection: screenRequestsCollection,
    name: 'screen request',
    // Wrapped in a function because some kinds build their schema from the display's code; this
    // one ignores it.
    schema: () => ScreenRequestSchema,
    writer: 'owner',
    batched: true,
  },
  screenShot: {
    collection: screenShotsCollection,
    name: 'screen shot answer',
    schema: newScreenShotAnswerSchema,
    writer: 'display',
    batched: true,
  },
  watch: {
    collection: displayWatchCollection,
    name: 'watch record',
    schema: () => DisplayWatchSchema,
    writer: 'owner',
    batched: true,
  },
  name: {
    collection: displayNamesCollection,
    name: 'name record',
    schema: () => DisplayNameSchema,
    writer: 'owner',
    batched: false,
  },
  restartRequest: {
    collection: restartRequestsCollection,
    name: 'restart request',
    schema: () => RestartRequestSchema,
    writer: 'owner',
    batched: true,
  },
  openingHours: {
    collection: openingHoursCollection,
    name: 'opening hours record',
    schema: () => OpeningHoursSchema,
    writer: 'owner',
    batched: false,
  },
} satisfies Record<
  Exclude<CollectionKind, 'devices' | 'media' | 'access'>,
  {
    /**
     * Where records of the kind are stored, with the display's code as id.
     */
    collection: string;
    /**
     * Read after "A" in messages, as in "A status record is never deleted".
     */
    name: string;
    /**
     * Called with the display's code at each write.
     */
    schema: (id: string) => v.GenericSchema;
    /**
     * The one side that may write the kind; the other is refused even though it may read it.
     */
    writer: 'display' | 'owner';
    /** Committed in batches without a sync each: a record soon written again, if lost. */
    batched: boolean;
  }
>;

async function putDisplayRecord(
  services: Services,
  kind: keyof typeof displayRecords,
  id: string,
  createOnly: boolean,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { collection, name, schema, writer, batched } = displayRecords[kind];
  const written = await readWrite(services, req);
  // Form comes before access here: a malformed record is refused as such even when the display is
  // unclaimed.
  checked(schema(id), written);
  services.access.requireClaimed(id, `A ${name} can be written only for a claimed display`);
  if (writer === 'owner') services.access.requireOwner(id, caller);
  else services.access.requireDisplay(id, caller);
  if (createOnly && services.documents.get(collection, id))
    throw new HttpError(412, 'The document exists');
  const fields = fillServerTimestamps(written, services.now());
  // A create must see no other write between its check and its own.
  const kindOfWrite =
    createOnly || !batched
      ? services.documents.write(collection, id, fields)
      : await services.documents.writeInBatch(collection, id, fields);
  // A batched write is waited for until its commit, so success is answered only for a stored
  // record; if the commit fails, the error is thrown above and this line is not reached.
  sendJson(res, kindOfWrite === 'added' ? 201 : 200, { id, fields });
}

/** A well-formed record that this write may still not store: 403. */
function checkAllowed(schema: v.GenericSchema, fields: WireFields): void {
  // `safeParse` returns the issues instead of throwing, so they can be sent as a 403 and not as a
  // bad request.
  const result = v.safeParse(schema, fields);
  if (!result.success) throw forbidden(describeIssues(result.issues));
}

/**
 * 62 characters, each worth about 5.95 bits, hence the 119 bits for 20 of them.
 */
const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits: about 119 bits, so a clash is never expected. */
function generatedId(): string {
  let id = '';
  // `randomInt` excludes its upper bound, so the index runs from 0 to 61 and is always inside the
  // alphabet.
  for (let i = 0; i < 20; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}
