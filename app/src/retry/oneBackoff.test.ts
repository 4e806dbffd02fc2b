/*
 * Searches the app's source text for code that doubles a number near a timer or a retry, and
 * expects to find it in the backoff alone. Test files are skipped, as this one would match its own
 * patterns.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const appSource = resolve(import.meta.dirname, '..');
/**
 * The word boundary after the 2 or 1 keeps longer numbers out: "* 2" matches, "* 20" does not.
 */
const doubling = /\*\s*2\b|\*=\s*2\b|\b2\s*\*\*|<<=?\s*1\b|Math\.pow\(\s*2\b/;
const timing = /\.after\(|\.every\(|setTimeout\(|setInterval\(|retry|pause|delay|wait|backoff/i;
const near = 6;

/** Lines of product code that double something within a few lines of a timer or a retry. */
async function doublingDelays(): Promise<string[]> {
  const entries = await readdir(appSource, { withFileTypes: true, recursive: true });
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name))
      continue;
    const file = join(entry.parentPath, entry.name);
    const lines = (await readFile(file, 'utf8')).split('\n');
    lines.forEach((line, i) => {
      if (!doubling.test(line)) return;
      // Six lines either side, cut off at the start of the file, since a negative index would
      // count from the end.
      const around = lines.slice(Math.max(0, i - near), i + near + 1).join('\n');
      if (timing.test(around)) found.push(`${relative(appSource, file)}:${i + 1}: ${line.trim()}`);
    });
  }
  return found;
}

describe('the pauses between attempts', () => {
  it('double in one place only, the backoff', async () => {
    const found = await doublingDelays();
    // The list must match exactly, so a second hit within the backoff's own file fails too.
    expect(found.map((hit) => hit.split(':')[0])).toEqual(['retry/backoff.ts']);
  });
});
