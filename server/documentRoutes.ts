import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ListenTarget } from '../protocol/listen.ts';
import type { WireDocument, WireFields, WireWriteFields } from '../protocol/values.ts';
import * as v from 'valibot';
import {
  ClaimedDeviceRecordSchema,
  DeviceRecordSchema,
  NewDeviceRecordSchema,
  devicesCollection,
  newMediaRecordSchema,
} from '../protocol/records.ts';
import { describeIssues } from '../protocol/schemas.ts';
import {
  ScreenRequestSchema,
  newScreenShotAnswerSchema,
  screenRequestsCollection,
  screenShotsCollection,
} from '../protocol/screenShots.ts';
import { displayStatusCollection, newDisplayStatusSchema } from '../protocol/status.ts';
import {
  checkDocumentId,
  checked,
  checkWriteBody,
  collectionKind,
  fillServerTimestamps,
  type CollectionKind,
} from './checks.ts';
import { HttpError, badRequest } from './httpError.ts';
import { decodeComponents, readJson, sendEmpty, sendJson } from './httpIo.ts';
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
  if (id === undefined) {
    if (req.method !== 'POST') throw methodNotAllowed('POST');
    takeCode(services, address, collection);
    await addDocument(services, kind, collection, req, res);
    return;
  }
  checkDocumentId(kind, id);
  takeCode(services, address, kind === 'media' ? collection : id);
  switch (req.method) {
    case 'GET': {
      const document = services.documents.get(collection, id);
      if (!document) throw new HttpError(404, 'No such document');
      sendJson(res, 200, document);
      return;
    }
    case 'PUT':
      await putDocument(services, kind, collection, id, req, res);
      return;
    case 'PATCH':
      await patchDocument(services, kind, collection, id, req, res);
      return;
    case 'DELETE':
      if (kind === 'devices') throw new HttpError(403, 'Device records are never deleted');
      if (kind !== 'media')
        throw new HttpError(403, `A ${displayRecords[kind].name} is never deleted`);
      services.documents.remove(collection, id);
      sendEmpty(res, 204);
      return;
    default:
      throw methodNotAllowed('GET, PUT, PATCH, DELETE');
  }
}

/** How to read the documents a listener starts from; refuses what may not be listened to. */
export function openListenTarget(
  services: Services,
  target: ListenTarget,
  address: string,
): () => WireDocument[] {
  const { collection, id } = target;
  const kind = collectionKind(collection);
  if (id === undefined) {
    if (kind !== 'media')
      throw new HttpError(403, `The ${collection} collection cannot be listened to as a whole`);
    takeCode(services, address, collection);
    return () => services.documents.list(collection);
  }
  checkDocumentId(kind, id);
  takeCode(services, address, kind === 'media' ? collection : id);
  return () => {
    const document = services.documents.get(collection, id);
    return document ? [document] : [];
  };
}

async function readWrite(services: Services, req: IncomingMessage): Promise<WireWriteFields> {
  return checkWriteBody(await readJson(req, services.limits));
}

const mediaNeverChanged = () =>
  new HttpError(403, 'Media records are added and deleted, never changed');

async function putDocument(
  services: Services,
  kind: CollectionKind,
  collection: string,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const condition = req.headers['if-none-match'];
  if (condition !== undefined && condition !== '*')
    throw badRequest('If-None-Match may only be "*" (create only)');
  if (kind === 'media') throw mediaNeverChanged();
  if (kind !== 'devices') {
    await putDisplayRecord(services, kind, id, condition === '*', req, res);
    return;
  }
  const fields = checked(DeviceRecordSchema, await readWrite(services, req));
  // Read, check and write in one turn: no other request can come between them.
  const exists = services.documents.get(collection, id) !== undefined;
  if (condition === '*' && exists) throw new HttpError(412, 'The document exists');
  checkAllowed(exists ? ClaimedDeviceRecordSchema : NewDeviceRecordSchema, fields);
  const kindOfWrite = services.documents.write(collection, id, fields);
  sendJson(res, kindOfWrite === 'added' ? 201 : 200, { id, fields });
}

async function patchDocument(
  services: Services,
  kind: CollectionKind,
  collection: string,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (kind === 'media') throw mediaNeverChanged();
  if (kind !== 'devices')
    throw new HttpError(403, `A ${displayRecords[kind].name} is written whole`);
  const changes = await readWrite(services, req);
  const current = services.documents.get(collection, id);
  if (!current) throw new HttpError(404, 'No such document');
  const fields = checked(DeviceRecordSchema, { ...current.fields, ...changes });
  checkAllowed(ClaimedDeviceRecordSchema, fields);
  services.documents.write(collection, id, fields);
  sendJson(res, 200, { id, fields });
}

async function addDocument(
  services: Services,
  kind: CollectionKind,
  collection: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (kind !== 'media') throw badRequest('This record is written under its code, not added');
  const written = await readWrite(services, req);
  checked(newMediaRecordSchema(collection), written);
  if (services.documents.get(devicesCollection, collection)?.fields.status !== 1)
    throw new HttpError(403, 'Media records can be added only for a claimed display');
  if (services.documents.count(collection) >= services.maxMediaRecords)
    throw new HttpError(
      403,
      `A display holds at most ${services.maxMediaRecords} media records; delete some first`,
    );
  const fields = fillServerTimestamps(written, services.now());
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
  },
  screenRequest: {
    collection: screenRequestsCollection,
    name: 'screen request',
    schema: () => ScreenRequestSchema,
  },
  screenShot: {
    collection: screenShotsCollection,
    name: 'screen shot answer',
    schema: newScreenShotAnswerSchema,
  },
} satisfies Record<
  Exclude<CollectionKind, 'devices' | 'media'>,
  { collection: string; name: string; schema: (id: string) => v.GenericSchema }
>;

async function putDisplayRecord(
  services: Services,
  kind: keyof typeof displayRecords,
  id: string,
  createOnly: boolean,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { collection, name, schema } = displayRecords[kind];
  const written = await readWrite(services, req);
  checked(schema(id), written);
  if (services.documents.get(devicesCollection, id)?.fields.status !== 1)
    throw new HttpError(403, `A ${name} can be written only for a claimed display`);
  if (createOnly && services.documents.get(collection, id))
    throw new HttpError(412, 'The document exists');
  const fields = fillServerTimestamps(written, services.now());
  const kindOfWrite = services.documents.write(collection, id, fields);
  sendJson(res, kindOfWrite === 'added' ? 201 : 200, { id, fields });
}

/** A well-formed record that this write may still not store: 403. */
function checkAllowed(schema: v.GenericSchema, fields: WireFields): void {
  const result = v.safeParse(schema, fields);
  if (!result.success) throw new HttpError(403, describeIssues(result.issues));
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits: about 119 bits, so a clash is never expected. */
function generatedId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}

export function methodNotAllowed(allowed: string): HttpError {
  return new HttpError(405, `Allowed methods: ${allowed}`);
}
