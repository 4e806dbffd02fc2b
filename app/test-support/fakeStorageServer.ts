// Test helper: stands in for Cloud Storage for Firebase, answering the requests its SDK makes
// (simple, multipart and resumable uploads, metadata, download, delete) and nothing more.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface StoredObject {
  bytes: Buffer;
  contentType: string;
  token: string;
}

/**
 * A resumable upload under way, kept under the id in its upload address. Nothing shows among the
 * stored objects until the finalizing request joins `received`.
 */
interface PendingUpload {
  bucket: string;
  name: string;
  contentType: string;
  received: Buffer[];
}

export interface FakeStorageServer {
  /** "host:port", as connectStorageEmulator and FIREBASE_STORAGE_EMULATOR_HOST take it. */
  host: string;
  close(): Promise<void>;
}

export async function startFakeStorageServer(): Promise<FakeStorageServer> {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, PendingUpload>();
  const key = (bucket: string, name: string) => `${bucket}/${name}`;
  // Assigned once the port is known, after `handle` is defined; `handle` reads it at each request.
  let origin = '';

  // The shape the SDK reads back after an upload or a metadata request. `size` is a string, as in
  // the real service's JSON, and the times are those of the answer, since `StoredObject` keeps
  // none.
  const metadata = (bucket: string, name: string, object: StoredObject) => ({
    bucket,
    name,
    size: String(object.bytes.length),
    contentType: object.contentType,
    downloadTokens: object.token,
    generation: '1',
    metageneration: '1',
    timeCreated: new Date().toISOString(),
    updated: new Date().toISOString(),
  });

  // Overwrites whatever the bucket holds under this name, and each call makes a new download
  // token.
  const store = (bucket: string, name: string, bytes: Buffer, contentType: string) => {
    const object = { bytes, contentType, token: randomUUID() };
    objects.set(key(bucket, name), object);
    return metadata(bucket, name, object);
  };

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', origin);
    // Set before anything is answered, so error answers carry the headers too; without them a page
    // could not read the status of a failure.
    allowPages(request, response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const body = await readBody(request);
    // The path is matched while still percent-encoded and decoded afterwards:
    // `/v0/b/demo/o/uploads%2F1%2Fa.mp4` gives bucket `demo` and name `uploads/1/a.mp4`. Uploads
    // start at the bare `/o`, while the object pattern needs a name after it, so no path matches
    // both.
    const bucketPath = /^\/v0\/b\/([^/]+)\/o$/.exec(url.pathname);
    const objectPath = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
    const uploadPath = /^\/upload\/([^/]+)$/.exec(url.pathname);

    if (request.method === 'POST' && bucketPath) {
      const bucket = decodeURIComponent(bucketPath[1] ?? '');
      const name = url.searchParams.get('name') ?? '';
      const protocol = request.headers['x-goog-upload-protocol'];
      // The first of several requests: it records the name and type and answers with the address
      // for the bytes. The type has to be kept now because the object is stored only when the
      // upload is finalized.
      if (protocol === 'resumable') {
        const id = randomUUID();
        const contentType = String(request.headers['x-goog-upload-header-content-type'] ?? '');
        uploads.set(id, { bucket, name, contentType, received: [] });
        response.setHeader('X-Goog-Upload-Status', 'active');
        response.setHeader('X-Goog-Upload-URL', `${origin}/upload/${id}`);
        return send(response, 200, {});
      }
      if (protocol === 'multipart') {
        const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
        const part = boundary === undefined ? undefined : mediaPart(body, boundary);
        if (!part) return send(response, 400, { error: { message: 'Bad multipart body' } });
        return send(response, 200, store(bucket, name, part.bytes, part.contentType));
      }
      // Without either protocol the whole body is the object, and the request's own type is the
      // object's type.
      return send(response, 200, store(bucket, name, body, request.headers['content-type'] ?? ''));
    }

    if (request.method === 'POST' && uploadPath) {
      const upload = uploads.get(uploadPath[1] ?? '');
      if (!upload) return send(response, 404, { error: { message: 'No such upload' } });
      const command = String(request.headers['x-goog-upload-command'] ?? '');
      // One command may hold both words. With 5 bytes under `upload` and then 3 under `upload,
      // finalize`, the answers report 5 and 8 received, and an object of 8 bytes is stored. A
      // command with neither word only reports the size so far.
      if (command.includes('upload')) upload.received.push(body);
      const bytes = Buffer.concat(upload.received);
      response.setHeader('X-Goog-Upload-Size-Received', String(bytes.length));
      if (!command.includes('finalize')) {
        response.setHeader('X-Goog-Upload-Status', 'active');
        return send(response, 200, {});
      }
      // Once finalized the id is gone, so another request to the same address gets 404.
      uploads.delete(uploadPath[1] ?? '');
      response.setHeader('X-Goog-Upload-Status', 'final');
      return send(response, 200, store(upload.bucket, upload.name, bytes, upload.contentType));
    }

    if (objectPath) {
      const bucket = decodeURIComponent(objectPath[1] ?? '');
      const name = decodeURIComponent(objectPath[2] ?? '');
      const object = objects.get(key(bucket, name));
      // Checked before the method is looked at, so deleting a missing object also answers 404.
      if (!object) return send(response, 404, { error: { code: 404, message: 'Not Found' } });
      if (request.method === 'DELETE') {
        objects.delete(key(bucket, name));
        response.writeHead(204).end();
        return;
      }
      // `alt=media` asks for the bytes; a GET without it gets the metadata.
      if (request.method === 'GET' && url.searchParams.get('alt') === 'media')
        return sendBytes(request, response, object);
      if (request.method === 'GET') return send(response, 200, metadata(bucket, name, object));
    }
    // Whatever fell through ends here, and the message names the request, so an SDK call this
    // helper does not answer shows up in the test's failure.
    send(response, 400, { error: { message: `Unexpected ${request.method} ${url.pathname}` } });
  }

  const server = createServer((request, response) => {
    // `handle` is async, so a throw in it becomes a rejection; without this catch the client would
    // wait for an answer that never comes.
    handle(request, response).catch((error: unknown) =>
      send(response, 500, { error: { message: String(error) } }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and kept-alive ones could hold it up, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Browser tests run on another origin: they may call and read everything, as with a bucket's CORS. */
function allowPages(request: IncomingMessage, response: ServerResponse) {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  // Echoes the names the preflight asks for, because browsers do not count `Authorization` as
  // covered by `*`.
  response.setHeader(
    'Access-Control-Allow-Headers',
    request.headers['access-control-request-headers'] ?? '*',
  );
  // A page can read these answer headers only when they are listed here, and the SDK needs the
  // upload address and status to go on.
  response.setHeader(
    'Access-Control-Expose-Headers',
    'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, Content-Range',
  );
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The second part of a multipart/related body: the object's bytes after its own headers. */
function mediaPart(body: Buffer, boundary: string) {
  const delimiter = Buffer.from(`--${boundary}\r\n`);
  // The first delimiter opens the metadata part, so the search for the second starts just past it.
  const second = body.indexOf(delimiter, body.indexOf(delimiter) + delimiter.length);
  if (second < 0) return undefined;
  const headersEnd = body.indexOf('\r\n\r\n', second);
  // The line break before the closing delimiter belongs to the delimiter, so it is left out of the
  // object's bytes. Searching from the back keeps similar bytes inside the object from ending it
  // early.
  const end = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  if (headersEnd < 0 || end < headersEnd) return undefined;
  const headers = body.subarray(second + delimiter.length, headersEnd).toString();
  const contentType = /Content-Type: (.*)/i.exec(headers)?.[1]?.trim() ?? '';
  // The 4 skips the blank line that ends the part's headers.
  return { bytes: body.subarray(headersEnd + 4, end), contentType };
}

function sendBytes(request: IncomingMessage, response: ServerResponse, object: StoredObject) {
  // Only `bytes=4-9` and the open `bytes=4-` forms match; any other range header gets the whole
  // object with 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  response.setHeader('Content-Type', object.contentType || 'application/octet-stream');
  if (!range) {
    response.writeHead(200).end(object.bytes);
    return;
  }
  const start = Number(range[1]);
  const end = range[2]
    ? Math.min(Number(range[2]), object.bytes.length - 1)
    : object.bytes.length - 1;
  response.setHeader('Content-Range', `bytes ${start}-${end}/${object.bytes.length}`);
  // `end` is inclusive in the header but exclusive in `subarray`, hence the 1. For 10 bytes,
  // `bytes=4-100` is cut to end 9, giving `bytes 4-9/10` and 6 bytes.
  response.writeHead(206).end(object.bytes.subarray(start, end + 1));
}

function send(response: ServerResponse, status: number, json: unknown) {
  response.setHeader('Content-Type', 'application/json');
  response.writeHead(status).end(JSON.stringify(json));
}
