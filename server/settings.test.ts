import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings.ts';

describe('settings from the environment', () => {
  it('has defaults', () => {
    expect(settingsFromEnv({}, '/app')).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: './data',
      appDir: '/app',
      maxObjectBytes: 2 * 1024 ** 3,
      allowedOrigins: [],
      deviceReadsPerMinute: 60,
    });
  });

  it('reads every setting', () => {
    const settings = settingsFromEnv(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        LUMACAST_DATA_DIR: '/srv/lumacast',
        LUMACAST_TLS_CERT: 'cert.pem',
        LUMACAST_TLS_KEY: 'key.pem',
        LUMACAST_MAX_OBJECT_BYTES: '1048576',
        LUMACAST_ALLOWED_ORIGINS: 'https://a.example, http://b.example:8000',
        LUMACAST_DEVICE_READS_PER_MINUTE: '10',
      },
      '/app',
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/lumacast',
      tlsCert: 'cert.pem',
      tlsKey: 'key.pem',
      maxObjectBytes: 1048576,
      allowedOrigins: ['https://a.example', 'http://b.example:8000'],
      deviceReadsPerMinute: 10,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ LUMACAST_MAX_OBJECT_BYTES: '0' }, /LUMACAST_MAX_OBJECT_BYTES/],
    [{ LUMACAST_TLS_CERT: 'cert.pem' }, /LUMACAST_TLS_KEY/],
    [{ LUMACAST_ALLOWED_ORIGINS: 'https://a.example/path' }, /not an origin/],
    [{ LUMACAST_DEVICE_READS_PER_MINUTE: '-1' }, /LUMACAST_DEVICE_READS_PER_MINUTE/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env, '/app')).toThrow(message);
  });
});
