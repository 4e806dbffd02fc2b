/**
 * The server's HTTP and WebSocket addresses, relative to its origin. Every value put into a
 * path is one URI component (encodeURIComponent), so "/" inside a value travels as %2F.
 */

export const documentsPrefix = '/v1/documents/';
export const listenPath = '/v1/listen';
/** GET: 204 from a server that is up; how a display tells that its server answers. */
export const healthPath = '/v1/health';
export const objectsPrefix = '/storage/o/';
/** POST opens an upload in parts; `uploadAddress` names one. */
export const uploadsPath = '/storage/uploads';
/** POST copies an object on the server, its bytes sent once for several displays. */
export const copiesPath = '/storage/copies';
export const addCustomerPath = '/api/addcustomer';
export const updateStatusPrefix = '/api/updatestatus/';

/** GET, PUT, PATCH, DELETE of one document. */
export function documentPath(collection: string, id: string): string {
  return `${documentsPrefix}${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/** POST: add a document under a generated id. */
export function collectionPath(collection: string): string {
  return `${documentsPrefix}${encodeURIComponent(collection)}`;
}

/** PUT, DELETE, GET (metadata); GET with `?alt=media` gives the bytes. */
export function objectAddress(path: string): string {
  return `${objectsPrefix}${encodeURIComponent(path)}`;
}

/** Where an object's bytes are fetched by a plain GET (also accepts a Range header). */
export function objectMediaAddress(path: string): string {
  return `${objectAddress(path)}?alt=media`;
}

/**
 * An upload in parts: GET its status, PUT a part with `?offset=n`, POST to complete it,
 * DELETE to abandon it.
 */
export function uploadAddress(id: string): string {
  return `${uploadsPath}/${encodeURIComponent(id)}`;
}

export function partAddress(id: string, offset: number): string {
  return `${uploadAddress(id)}?offset=${offset}`;
}

export function updateStatusPath(mobile: string, deviceId: string): string {
  return `${updateStatusPrefix}${encodeURIComponent(mobile)}/${encodeURIComponent(deviceId)}`;
}
