import {
  defaultDeviceReadsPerMinute,
  defaultMaxObjectBytes,
  type ServerSettings,
} from './server.ts';

/**
 * The server's settings from the environment: PORT (8080), HOST (localhost),
 * LUMACAST_DATA_DIR (./data), LUMACAST_TLS_CERT and LUMACAST_TLS_KEY (PEM files; HTTPS when
 * both are set), LUMACAST_MAX_OBJECT_BYTES (2 GiB), LUMACAST_ALLOWED_ORIGINS (comma-separated
 * foreign origins that may use the API), LUMACAST_DEVICE_READS_PER_MINUTE (60 per address).
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv, appDir: string): ServerSettings {
  const tlsCert = env.LUMACAST_TLS_CERT || undefined;
  const tlsKey = env.LUMACAST_TLS_KEY || undefined;
  if ((tlsCert === undefined) !== (tlsKey === undefined))
    throw new Error('Set both LUMACAST_TLS_CERT and LUMACAST_TLS_KEY, or neither');
  const allowedOrigins = (env.LUMACAST_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of allowedOrigins)
    if (!isOrigin(origin))
      throw new Error(
        `LUMACAST_ALLOWED_ORIGINS: "${origin}" is not an origin like https://shop.example`,
      );
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || 'localhost',
    dataDir: env.LUMACAST_DATA_DIR || './data',
    appDir,
    ...(tlsCert !== undefined && tlsKey !== undefined ? { tlsCert, tlsKey } : {}),
    maxObjectBytes: wholeNumber(env, 'LUMACAST_MAX_OBJECT_BYTES', defaultMaxObjectBytes, 1),
    allowedOrigins,
    deviceReadsPerMinute: wholeNumber(
      env,
      'LUMACAST_DEVICE_READS_PER_MINUTE',
      defaultDeviceReadsPerMinute,
      1,
    ),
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
