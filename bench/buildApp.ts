import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(import.meta.dirname, '..');

/**
 * Builds the default deployment afresh into `outDir`, in a process of its own: a Vite dev server
 * started earlier in this run (some benchmarks use one) leaves NODE_ENV at "development" for the
 * whole process, which would turn an in-process build into a development build.
 */
export async function buildApp(outDir: string): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  await promisify(execFile)(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, env: { ...process.env, NODE_ENV: 'production' } },
  );
}
