// The one test command: installs what a fresh machine lacks, then runs every check and test.
import { execFileSync, spawnSync } from 'node:child_process';
import { ensureInstalled } from './install.mjs';

// Packages come first, since the commands below run tools from node_modules. The browsers follow,
// before vitest starts.
ensureInstalled();
await ensureChromium();
await ensureFirefox();

// These run one after another and the first failure ends the script, so vitest starts only once
// types, imports, lint, format and build have passed.
run('npx', ['tsc', '-p', 'tsconfig.json']);
run('npx', ['tsc', '-p', 'tsconfig.core.json']);
run('node', ['scripts/importGraph.mjs']);
run('npx', ['eslint', '.']);
run('npx', ['prettier', '--check', '.']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
// Arguments go to vitest alone: a file name narrows the tests, while the checks above still run in
// full.
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  // The status is null when the command could not start or was killed by a signal; that counts as
  // a failure too and exits with 1.
  if (result.status !== 0) {
    console.error(`\nFailed: ${command} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

async function ensureChromium() {
  const { chromiumPath } = await import('./chromium.mjs');
  if (hasChromium(chromiumPath)) return;
  // Where getuid does not exist, as on Windows, this gives undefined and takes the path for a user
  // without root.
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

// Firefox ESR runs one journey; without it that journey says it skipped, and the rest run.
async function ensureFirefox() {
  const { firefoxPath } = await import('./firefox.mjs');
  if (firefoxPath()) return;
  const skipped = 'The Firefox journey will be skipped';
  if (process.getuid?.() !== 0) {
    console.log(
      `${skipped}: install Firefox ESR (Debian: sudo apt-get install firefox-esr) or set FIREFOX_PATH.`,
    );
    return;
  }
  console.log('Installing Firefox ESR from Debian (apt-get install firefox-esr)...');
  // A failed install is caught here and the run goes on, while a failed Chromium install throws
  // and ends it.
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'firefox-esr'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch (error) {
    console.log(`${skipped}: apt-get install firefox-esr failed (${error.message}).`);
  }
}

/**
 * Turns the finder's throw into false, so that a missing Chromium leads to an install.
 */
function hasChromium(find) {
  try {
    find();
    return true;
  } catch {
    return false;
  }
}
