import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ListenTarget } from '../protocol/listen.ts';
import type { WireDocument, WireFields } from '../protocol/values.ts';
import {
  checkDocumentId,
  checkRecord,
  checkWriteBody,
  collectionKind,
  fillServerTimestamps,
  type CollectionKind,
} from './checks.ts';
import { HttpError, badRequest } from './httpError.ts';
import { decodeComponents, readJson, sendEmpty, sendJson } from './httpIo.ts';
import { takeDeviceRead, type Services } from './services.ts';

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
  if (id === undefined) {
    if (req.method !== 'POST') throw methodNotAllowed('POST');
    await addDocument(services, kind, collection, req, res);
    return;
  }
  checkDocumentId(kind, id);
  if (kind === 'devices') takeDeviceRead(services, req.socket.remoteAddress ?? '');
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
      services.documents.remove(collection, id);
      sendEmpty(res, 204);
      return;
    default:
      throw methodNotAllowed('GET, PUT, PATCH, DELETE');
  }
}

/** The documents a listener starts from; refuses what may not be listened to. */
export function openListenTarget(
  services: Services,
  target: ListenTarget,
  address: string,
): WireDocument[] {
  const kind = collectionKind(target.collection);
  if (target.id === undefined) {
    if (kind === 'devices')
      throw new HttpError(403, 'The devices collection cannot be listened to as a whole');
    return services.documents.list(target.collection);
  }
  checkDocumentId(kind, target.id);
  if (kind === 'devices') takeDeviceRead(services, address);
  const document = services.documents.get(target.collection, target.id);
  return document ? [document] : [];
}

async function readRecord(services: Services, req: IncomingMessage): Promise<WireFields> {
  return fillServerTimestamps(checkWriteBody(await readJson(req)), services.now());
}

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
  const fields = await readRecord(services, req);
  checkRecord(kind, fields);
  if (condition === '*') {
    if (!services.documents.create(collection, id, fields))
      throw new HttpError(412, 'The document exists');
    sendJson(res, 201, { id, fields });
    return;
  }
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
  const changes = await readRecord(services, req);
  // Read, merge and write in one turn: no other request can come between them.
  const current = services.documents.get(collection, id);
  if (!current) throw new HttpError(404, 'No such document');
  const fields = { ...current.fields, ...changes };
  checkRecord(kind, fields);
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
  if (kind === 'devices') throw badRequest('A device record is written under its code, not added');
  const fields = await readRecord(services, req);
  checkRecord(kind, fields);
  for (;;) {
    const id = generatedId();
    if (services.documents.create(collection, id, fields)) {
      sendJson(res, 201, { id, fields });
      return;
    }
  }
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
