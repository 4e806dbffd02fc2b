// The one test command: installs what a fresh machine lacks, then runs every check and test.
import { execFileSync, spawnSync } from 'node:child_process';
import { ensureInstalled } from './install.mjs';

ensureInstalled();
await ensureChromium();

run('npx', ['tsc', '-p', 'tsconfig.json']);
run('npx', ['tsc', '-p', 'tsconfig.core.json']);
run('node', ['scripts/importGraph.mjs']);
run('npx', ['eslint', '.']);
run('npx', ['prettier', '--check', '.']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\nFailed: ${command} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

async function ensureChromium() {
  const { chromiumPath } = await import('./chromium.mjs');
  if (hasChromium(chromiumPath)) return;
  if (process.getuid?.() !== 0) {
    console.error(
      'Chromium is missing: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log('Installing Chromium from Debian (apt-get install chromium)...');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function hasChromium(find) {
  try {
    find();
    return true;
  } catch {
    return false;
  }
}
