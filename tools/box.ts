/*
 * Runs one dump, put or delete on a box from the command line. commandOf turns the arguments into
 * a plan without touching files; run then checks that the box exists where it must, opens it
 * through the store, carries out the plan and closes it. A failure on that path ends as a message
 * on stderr and exit code 1.
 */
import { join, resolve } from 'node:path';
import type { Box } from '../app/src/boxstore/api.ts';
import {
  boxFileExtension,
  compactionFileExtension,
  createBoxStore,
} from '../app/src/boxstore/store.ts';
import { nodeFiles } from '../app/src/adapters/node/nodeFiles.ts';
import { fromJson, jsonForms, toJson, type Json } from './boxJson.ts';

const usage = `Usage:
  npm run box -- dump DIR BOX          one JSON line {"key":K,"value":V} per entry, in key order
  npm run box -- put DIR BOX KEY JSON  writes one entry
  npm run box -- delete DIR BOX KEY    deletes one entry
DIR is the documents directory, BOX a box name ("settings"); ${jsonForms}.`;

function parseJson(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new Error(`Not JSON: ${text}`);
  }
}

/** The work of one command on its box; the arguments are checked before any file is touched. */
function commandOf(args: string[]): {
  directory: string;
  name: string;
  /** Only `put` may make a new box. */
  creates: boolean;
  work(box: Box): Promise<void>;
} {
  // The length of rest is compared exactly, so a surplus argument ends in the usage text: "dump
  // DIR settings x" leaves one item in rest and matches no command.
  const [command, directory, name, ...rest] = args;
  if (directory === undefined || name === undefined) throw new Error(usage);
  const [key, json] = rest;
  if (command === 'dump' && rest.length === 0) {
    return {
      directory,
      name,
      creates: false,
      async work(box) {
        const lines = box
          .keys()
          .map((k) => `${JSON.stringify({ key: k, value: toJson(box.get(k)!) })}\n`);
        // Written in one go after the entries have been converted, so a failing conversion leaves
        // stdout empty.
        process.stdout.write(lines.join(''));
      },
    };
  }
  if (command === 'put' && key !== undefined && json !== undefined && rest.length === 2) {
    // Converted here rather than inside work, so a bad value fails before put can create the box.
    const value = fromJson(parseJson(json));
    return { directory, name, creates: true, work: (box) => box.put(key, value) };
  }
  if (command === 'delete' && key !== undefined && rest.length === 1) {
    return { directory, name, creates: false, work: (box) => box.delete(key) };
  }
  throw new Error(usage);
}

/** Runs one command on one box; the store's console lines go to stderr, entries to stdout. */
async function run(args: string[]): Promise<void> {
  const { directory, name, creates, work } = commandOf(args);
  const base = join(resolve(directory), name.toLowerCase());
  // Either file is enough: a box with only its compaction file left still counts as found.
  const found = await Promise.all(
    [boxFileExtension, compactionFileExtension].map((extension) =>
      nodeFiles.exists(base + extension),
    ),
  );
  if (!creates && !found.includes(true))
    throw new Error(`No box "${name}" in ${resolve(directory)}`);
  const store = createBoxStore(nodeFiles, { log: (line) => process.stderr.write(`${line}\n`) });
  store.init(resolve(directory));
  const box = await store.openBox(name);
  try {
    await work(box);
  } finally {
    await box.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
run(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
