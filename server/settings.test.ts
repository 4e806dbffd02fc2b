/*
 * Checks how environment variables become server settings, and when starting up calls for advice.
 * The environment and the app directory are passed in as arguments, so each case states its whole
 * input. Accepted values are compared as settings, while refused ones must throw a message that
 * names the variable or the problem. The advice cases pass the result of settingsFromEnv on to
 * startUpAdvice, so they depend on the parsing as well.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv, startUpAdvice } from './settings.ts';

describe('settings from the environment', () => {
  it('has defaults', () => {
    // toEqual fails on an extra key that has a value, so a new setting with a default has to be
    // added here too.
    expect(settingsFromEnv({}, '/app')).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: './data',
      appDir: '/app',
      maxObjectBytes: 2 * 1024 ** 3,
      allowedOrigins: [],
      allowedHosts: [],
      newCodesPerMinute: 4,
      writesPerSecond: 50,
      maxMediaRecords: 1000,
      uploadsPerClient: 8,
      databaseReserveBytes: 64 * 1024 * 1024,
      limits: { connectionsPerClient: 128 },
    });
  });

  it('reads every setting', () => {
    // Values arrive as strings: numbers are converted, lists are split at commas and trimmed, and
    // host names are lower-cased, as Signage.Example.Shop shows. A reserve of 0 is accepted.
    const settings = settingsFromEnv(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        LUMACAST_DATA_DIR: '/srv/lumacast',
        LUMACAST_TLS_CERT: 'cert.pem',
        LUMACAST_TLS_KEY: 'key.pem',
        LUMACAST_MAX_OBJECT_BYTES: '1048576',
        LUMACAST_ALLOWED_ORIGINS: 'https://a.example, http://b.example:8000',
        LUMACAST_ALLOWED_HOSTS: 'Signage.Example.Shop, 192.168.1.20',
        LUMACAST_NEW_CODES_PER_MINUTE: '10',
        LUMACAST_WRITES_PER_SECOND: '200',
        LUMACAST_MAX_MEDIA_RECORDS: '50',
        LUMACAST_CONNECTIONS_PER_CLIENT: '500',
        LUMACAST_UPLOADS_PER_CLIENT: '3',
        LUMACAST_DATABASE_RESERVE_BYTES: '0',
      },
      '/app',
    );
    // toMatchObject passes over keys it isn't given, so the absence of ownCertificate needs a
    // check of its own.
    expect(settings).not.toHaveProperty('ownCertificate');
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/lumacast',
      tlsCert: 'cert.pem',
      tlsKey: 'key.pem',
      maxObjectBytes: 1048576,
      allowedOrigins: ['https://a.example', 'http://b.example:8000'],
      allowedHosts: ['signage.example.shop', '192.168.1.20'],
      newCodesPerMinute: 10,
      writesPerSecond: 200,
      maxMediaRecords: 50,
      uploadsPerClient: 3,
      databaseReserveBytes: 0,
      limits: { connectionsPerClient: 500 },
    });
  });

  // Covers values wrong by themselves (70000 and 65536 exceed the highest port, 65535) and
  // settings wrong only in combination: a certificate without its key, both kinds of certificate,
  // a plain-HTTP port without the server's own authority, or one port used twice. The reserve is
  // tried with -1 because 0 is valid there.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ LUMACAST_MAX_OBJECT_BYTES: '0' }, /LUMACAST_MAX_OBJECT_BYTES/],
    [{ LUMACAST_UPLOADS_PER_CLIENT: '0' }, /LUMACAST_UPLOADS_PER_CLIENT/],
    [{ LUMACAST_DATABASE_RESERVE_BYTES: '-1' }, /LUMACAST_DATABASE_RESERVE_BYTES/],
    [{ LUMACAST_TLS_CERT: 'cert.pem' }, /LUMACAST_TLS_KEY/],
    [{ LUMACAST_ALLOWED_ORIGINS: 'https://a.example/path' }, /not an origin/],
    [{ LUMACAST_NEW_CODES_PER_MINUTE: '-1' }, /LUMACAST_NEW_CODES_PER_MINUTE/],
    [
      { LUMACAST_WRITES_PER_SECOND: '0' },
      'LUMACAST_WRITES_PER_SECOND must be a whole number from 1 to 9007199254740991, not "0"',
    ],
    [{ LUMACAST_WRITES_PER_SECOND: '2.5' }, /LUMACAST_WRITES_PER_SECOND/],
    [{ LUMACAST_ALLOWED_HOSTS: 'https://shop.example' }, /not a host name/],
    [{ LUMACAST_ALLOWED_HOSTS: 'shop.example:8080' }, /not a host name/],
    [{ LUMACAST_OWN_CA: 'yes' }, 'LUMACAST_OWN_CA must be 1 (on) or 0 (off), not "yes"'],
    [
      { LUMACAST_OWN_CA: '1', LUMACAST_TLS_CERT: 'c.pem', LUMACAST_TLS_KEY: 'k.pem' },
      'Set LUMACAST_OWN_CA or LUMACAST_TLS_CERT and LUMACAST_TLS_KEY, not both',
    ],
    [
      { LUMACAST_HTTP_PORT: '80' },
      'LUMACAST_HTTP_PORT is the plain-HTTP port beside LUMACAST_OWN_CA=1 only',
    ],
    [
      { LUMACAST_OWN_CA: '1', PORT: '443', LUMACAST_HTTP_PORT: '443' },
      'LUMACAST_HTTP_PORT and PORT must differ, not both 443',
    ],
    [{ LUMACAST_OWN_CA: '1', LUMACAST_HTTP_PORT: '65536' }, /LUMACAST_HTTP_PORT/],
  ])('refuses %j', (env, message) => {
    // A string must occur somewhere in the error's message and a regular expression must match it.
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => settingsFromEnv(env, '/app')).toThrow(message);
  });
});

describe("the server's own certificate", () => {
  // Without LUMACAST_HTTP_PORT the plain-HTTP port is 8081, which differs from the default PORT of
  // 8080 as the rule above demands.
  it.each([
    [{ LUMACAST_OWN_CA: '1' }, { httpPort: 8081 }],
    [{ LUMACAST_OWN_CA: '1', PORT: '443', LUMACAST_HTTP_PORT: '80' }, { httpPort: 80 }],
  ])('is on with %j', (env, ownCertificate) => {
    expect(settingsFromEnv(env, '/app').ownCertificate).toEqual(ownCertificate);
  });

  it.each([[{}], [{ LUMACAST_OWN_CA: '0' }]])('is off with %j', (env) => {
    // Zero counts as off, just like leaving the variable out.
    expect(settingsFromEnv(env, '/app')).not.toHaveProperty('ownCertificate');
  });
});

describe('start-up advice', () => {
  it('tells what to set when every interface is served and no name is allowed', () => {
    expect(startUpAdvice(settingsFromEnv({ HOST: '0.0.0.0' }, '/app'))).toBe(
      'Serving on every interface, but answering only requests for localhost: set LUMACAST_ALLOWED_HOSTS to the names or addresses this server is reached by (for example LUMACAST_ALLOWED_HOSTS=signage.example.shop,192.168.1.20)',
    );
  });

  // Each case lacks one condition for the advice: the default host is localhost, a name is
  // allowed, a single address is bound (boundHost then allows it), or the server's own certificate
  // is on, where OwnHttps supplies the allowed hosts.
  it.each([
    [{}],
    [{ HOST: '0.0.0.0', LUMACAST_ALLOWED_HOSTS: 'signage.example.shop' }],
    [{ HOST: '192.168.1.20' }],
    [{ HOST: '0.0.0.0', LUMACAST_OWN_CA: '1' }],
  ])('says nothing for %j', (env) => {
    expect(startUpAdvice(settingsFromEnv(env, '/app'))).toBeUndefined();
  });
});
