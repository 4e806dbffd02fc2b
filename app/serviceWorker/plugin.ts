import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { ShellManifest } from './cachePolicy.ts';

const swFile = 'sw.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Builds sw.js from sw.ts and puts in front of it the list of every file of the build, so that
 * the worker caches exactly this build and a new build is a new worker.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'lumacast-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: join(import.meta.dirname, 'sw.ts'),
        fileName: swFile,
      });
    },
    generateBundle(_options, bundle) {
      const sw = bundle[swFile];
      if (sw?.type !== 'chunk') throw new Error(`${swFile} was not built`);
      const built = Object.keys(bundle).filter((name) => name !== swFile && !name.endsWith('.map'));
      const publicFiles = publicDir ? filesUnder(publicDir) : [];
      const files = ['', ...built.filter((name) => name !== 'index.html'), ...publicFiles].sort();
      const hash = createHash('sha256');
      for (const name of built) {
        const output = bundle[name];
        hash.update(name).update(output?.type === 'chunk' ? output.code : (output?.source ?? ''));
      }
      for (const name of publicFiles) hash.update(name).update(readFileSync(join(publicDir, name)));
      const version = hash.digest('hex').slice(0, 16);
      const manifest: ShellManifest = { version, files };
      sw.code = `const lumacastShell = ${JSON.stringify(manifest)};\n${sw.code}`;
    },
  };
}
