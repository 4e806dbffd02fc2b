import {
  defaultDatabaseReserveBytes,
  defaultNewCodesPerMinute,
  defaultMaxObjectBytes,
  defaultWritesPerSecond,
  type ServerSettings,
} from './server.ts';
import { defaultMaxMediaRecords } from '../protocol/records.ts';
import { defaultConnectionsPerClient } from './limits.ts';
import { defaultUploadsPerClient } from './partUploads.ts';

/**
 * The server's settings from the environment: PORT (8080), HOST (localhost),
 * LUMACAST_DATA_DIR (./data), LUMACAST_TLS_CERT and LUMACAST_TLS_KEY (PEM files; HTTPS when
 * both are set), LUMACAST_OWN_CA (1: HTTPS with a certificate of the server's own authority, its
 * page on the plain-HTTP port LUMACAST_HTTP_PORT, 8081), LUMACAST_MAX_OBJECT_BYTES (2 GiB), LUMACAST_ALLOWED_ORIGINS (comma-separated
 * foreign origins that may use the API), LUMACAST_ALLOWED_HOSTS (comma-separated names the
 * server is reached by, beside localhost), LUMACAST_NEW_CODES_PER_MINUTE (4 per client),
 * LUMACAST_WRITES_PER_SECOND (50 per client), LUMACAST_MAX_MEDIA_RECORDS (1000 per display),
 * LUMACAST_CONNECTIONS_PER_CLIENT (128), LUMACAST_UPLOADS_PER_CLIENT (8 uploads in parts open at
 * once), LUMACAST_DATABASE_RESERVE_BYTES (64 MiB of disk kept free of objects).
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv, appDir: string): ServerSettings {
  const tlsCert = env.LUMACAST_TLS_CERT || undefined;
  const tlsKey = env.LUMACAST_TLS_KEY || undefined;
  if ((tlsCert === undefined) !== (tlsKey === undefined))
    throw new Error('Set both LUMACAST_TLS_CERT and LUMACAST_TLS_KEY, or neither');
  const ownCa = env.LUMACAST_OWN_CA ?? '';
  if (!['', '0', '1'].includes(ownCa))
    throw new Error(`LUMACAST_OWN_CA must be 1 (on) or 0 (off), not "${ownCa}"`);
  if (ownCa === '1' && tlsCert !== undefined)
    throw new Error('Set LUMACAST_OWN_CA or LUMACAST_TLS_CERT and LUMACAST_TLS_KEY, not both');
  if (ownCa !== '1' && env.LUMACAST_HTTP_PORT)
    throw new Error('LUMACAST_HTTP_PORT is the plain-HTTP port beside LUMACAST_OWN_CA=1 only');
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const httpPort = wholeNumber(env, 'LUMACAST_HTTP_PORT', 8081, 0, 65535);
  if (ownCa === '1' && httpPort === port && port !== 0)
    throw new Error(`LUMACAST_HTTP_PORT and PORT must differ, not both ${port}`);
  const allowedOrigins = list(env.LUMACAST_ALLOWED_ORIGINS);
  for (const origin of allowedOrigins)
    if (!isOrigin(origin))
      throw new Error(
        `LUMACAST_ALLOWED_ORIGINS: "${origin}" is not an origin like https://shop.example`,
      );
  const allowedHosts = list(env.LUMACAST_ALLOWED_HOSTS).map((name) => name.toLowerCase());
  for (const name of allowedHosts)
    if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(name) && !/^[0-9a-f:]+$/.test(name))
      throw new Error(
        `LUMACAST_ALLOWED_HOSTS: "${name}" is not a host name like signage.example.shop`,
      );
  return {
    port,
    host: env.HOST || 'localhost',
    dataDir: env.LUMACAST_DATA_DIR || './data',
    appDir,
    ...(tlsCert !== undefined && tlsKey !== undefined ? { tlsCert, tlsKey } : {}),
    ...(ownCa === '1' ? { ownCertificate: { httpPort } } : {}),
    maxObjectBytes: wholeNumber(env, 'LUMACAST_MAX_OBJECT_BYTES', defaultMaxObjectBytes, 1),
    allowedOrigins,
    allowedHosts,
    newCodesPerMinute: wholeNumber(
      env,
      'LUMACAST_NEW_CODES_PER_MINUTE',
      defaultNewCodesPerMinute,
      1,
    ),
    writesPerSecond: wholeNumber(env, 'LUMACAST_WRITES_PER_SECOND', defaultWritesPerSecond, 1),
    maxMediaRecords: wholeNumber(env, 'LUMACAST_MAX_MEDIA_RECORDS', defaultMaxMediaRecords, 1),
    uploadsPerClient: wholeNumber(env, 'LUMACAST_UPLOADS_PER_CLIENT', defaultUploadsPerClient, 1),
    databaseReserveBytes: wholeNumber(
      env,
      'LUMACAST_DATABASE_RESERVE_BYTES',
      defaultDatabaseReserveBytes,
      0,
    ),
    limits: {
      connectionsPerClient: wholeNumber(
        env,
        'LUMACAST_CONNECTIONS_PER_CLIENT',
        defaultConnectionsPerClient,
        1,
      ),
    },
  };
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

/** A comma-separated setting's entries, blanks around them dropped. */
function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** What the operator is told at start when every interface is served and no name is allowed. */
export function startUpAdvice(settings: ServerSettings): string | undefined {
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  // The server's own certificate names where it is reached, and those names are allowed.
  if (!everywhere || (settings.allowedHosts ?? []).length > 0 || settings.ownCertificate)
    return undefined;
  return (
    `Serving on every interface, but answering only requests for localhost: set ` +
    `LUMACAST_ALLOWED_HOSTS to the names or addresses this server is reached by ` +
    `(for example LUMACAST_ALLOWED_HOSTS=signage.example.shop,192.168.1.20)`
  );
}
