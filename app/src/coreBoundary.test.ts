/*
 * Checks that the platform-free modules are covered by tsconfig.core.json and that this
 * configuration rejects code that reaches for a platform. The first test compares the config's
 * resolved file list with the modules on disk. The second group writes small offending modules
 * into a temporary directory, compiles them once in beforeAll, and lets each row search the shared
 * output for the errors of its own planted file.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const appSource = join(root, 'app/src');
const coreConfig = join(root, 'tsconfig.core.json');

/**
 * A recursive readdir lists directories as well, hence the filter. An entry's name lacks its
 * folder, so the path is joined from parentPath, not from dir.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the core type check', () => {
  it('selects every module outside the views under Screens/, records/, boxstore/, values/ and retry/', async () => {
    const parsed = ts.getParsedCommandLineOfConfigFile(
      coreConfig,
      {},
      {
        ...ts.sys,
        // An unrecoverable config error throws here with its message, which is why the result can
        // be asserted as non-null below.
        onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
          throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
        },
      },
    )!;
    // Both lists go through Node's path functions, so that the same file has the same spelling on
    // both sides of the comparison.
    const selected = new Set(parsed.fileNames.map((file) => resolve(file)));
    const rooms = ['Screens', 'records', 'boxstore', 'values', 'retry'].map((room) =>
      join(appSource, room),
    );
    const modules = (await Promise.all(rooms.map(filesUnder)))
      .flat()
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'));
    // Keeps the next check from passing on an empty or nearly empty list.
    expect(modules.length).toBeGreaterThan(50);
    expect(
      modules.filter((file) => !selected.has(file)).map((file) => relative(root, file)),
    ).toEqual([]);
    expect([...selected].some((file) => file.endsWith('.tsx'))).toBe(false);
  });

  describe('refuses a core that reaches for a platform', () => {
    let plantDir: string;
    let output: string;

    // Each planted core does one forbidden thing; one compile of them all with the cores.
    const plants: [name: string, source: (from: string) => string, error: RegExp][] = [
      ['the DOM', () => 'export const title = document.title;\n', /Cannot find name 'document'/],
      [
        'Node',
        () => "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
        /Cannot find module 'node:fs'/,
      ],
      [
        'AppContext',
        (from) =>
          `import type { AppContext } from '${from}/context.ts';\nexport type C = AppContext;\n`,
        /context\.ts' is not listed within the file list/,
      ],
      [
        'an adapter',
        (from) =>
          `import { browserClock } from '${from}/adapters/browser/browserClock.ts';\nexport const c = browserClock;\n`,
        /browserClock\.ts' is not listed within the file list/,
      ],
      [
        'a view',
        (from) =>
          `import { QuarterTurns } from '${from}/ui/QuarterTurns.tsx';\nexport const q = QuarterTurns;\n`,
        /QuarterTurns\.tsx/,
      ],
    ];

    beforeAll(async () => {
      // Inside the repository (not node_modules, whose files count as libraries), so that the
      // cores' own root holds the planted files.
      plantDir = await mkdtemp(join(root, '.plantedCores-'));
      // Import paths in the planted sources are relative to the plant directory, which lies
      // directly under the root: from is "../app/src".
      const from = relative(plantDir, appSource);
      const files = await Promise.all(
        plants.map(async ([, source], i) => {
          const file = join(plantDir, `planted${i}.ts`);
          await writeFile(file, source(from));
          return file;
        }),
      );
      // The build info file is placed in the plant directory, so it is removed together with it
      // and stays apart from that of the core config.
      await writeFile(
        join(plantDir, 'tsconfig.json'),
        JSON.stringify({
          extends: coreConfig,
          compilerOptions: { rootDir: root, tsBuildInfoFile: join(plantDir, 'build.tsbuildinfo') },
          include: [...(await coreIncludes()), ...files],
        }),
      );
      const tsc = join(root, 'node_modules/typescript/bin/tsc');
      // tsc prints its errors to stdout and exits with a non-zero code, which rejects the promise.
      // That is the expected outcome here, so the text is taken from the rejection too.
      output = await promisify(execFile)(process.execPath, [tsc, '-p', plantDir]).then(
        ({ stdout }) => stdout,
        (error: { stdout: string }) => error.stdout,
      );
    }, 120_000);

    afterAll(() => rm(plantDir, { recursive: true, force: true }));

    it.each(plants.map(([name, , error], i) => [name, i, error] as const))(
      'that imports %s',
      (_, i, error) => {
        // tsc opens an error with file(line,column), so "planted2.ts(" picks the errors located in
        // the third plant. A plant that compiles leaves an empty text, which matches none of the
        // patterns.
        const lines = output.split('\n').filter((line) => line.includes(`planted${i}.ts(`));
        expect(lines.join('\n')).toMatch(error);
      },
    );
  });
});

/** The core config's own folders, as absolute patterns (an extending config's are its own). */
async function coreIncludes(): Promise<string[]> {
  // Gives the config's JSON as written, with patterns still relative to the root, so they can be
  // joined to it.
  const { config } = ts.readConfigFile(coreConfig, ts.sys.readFile) as {
    config: { include: string[] };
  };
  return config.include.map((pattern) => join(root, pattern));
}
