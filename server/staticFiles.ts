/*
 * Answers a request for an app path by streaming a file from the app folder, or index.html in its
 * place. The path is decoded, looked up inside the folder, and only then are headers and body
 * sent. Both helpers return undefined for what they cannot use instead of throwing, so a malformed
 * path and a missing file take the same fallback.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, relative, isAbsolute } from 'node:path';
import { pipeline } from 'node:stream/promises';

/**
 * Keys are lower case with the dot, as the lookup lower-cases the extension. An unlisted extension
 * goes out as application/octet-stream, and nosniff keeps browsers from guessing better, so a new
 * kind of script or style needs an entry.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

// Built files whose name carries a content hash ("index-BXk3Yq1a.js") never change.
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Serves the built app. A path that names no file gets index.html, so the app's own
 * addresses load it. Only hashed assets may be cached for long; everything else, the service
 * worker above all, is revalidated on every load.
 */
export async function serveStatic(
  appDir: string,
  rawPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const path = decodedPath(rawPath);
  const asset = path === undefined ? undefined : await existingFile(appDir, path);
  const file = asset ?? (await existingFile(appDir, '/index.html'));
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The app is not built');
    return;
  }
  // This tests asset, not file: when a hashed script is missing, index.html is sent under its
  // address and must not be kept there for a year.
  const immutable = asset !== undefined && hashedAsset.test(path ?? '');
  res.writeHead(200, {
    'Content-Type': contentTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': file.size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers as GET, with the file's full length, but no body.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // If reading fails midway, pipeline destroys both streams and rejects; the 200 is already
  // written by then, so the status can no longer change.
  await pipeline(createReadStream(file.path), res);
}

function decodedPath(rawPath: string): string | undefined {
  try {
    // Decoding comes before normalizing, so encoded dots and slashes are resolved too:
    // "/a/..%2f..%2fx" becomes "/a/../../x", then "/x". A broken escape such as "%zz" throws and
    // ends as undefined.
    const path = decodeURIComponent(rawPath);
    return path.includes('\0') ? undefined : posix.normalize(path);
  } catch {
    return undefined;
  }
}

async function existingFile(
  appDir: string,
  path: string,
): Promise<{ path: string; size: number } | undefined> {
  const full = join(appDir, path);
  // An empty result is the folder itself, as for "/", which therefore falls back to index.html. A
  // leading ".." lies above the folder, and an absolute result is another drive on Windows.
  const inside = relative(appDir, full);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  try {
    const info = await stat(full);
    // A directory counts as no file, so "/assets" gets index.html.
    return info.isFile() ? { path: full, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}
