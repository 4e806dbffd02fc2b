// The import graph of app/src: no circle, and no product file importing the server or test support.
// Prints what it finds; exits with 1 when there is anything to fix.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const appSource = join(root, 'app', 'src');
const forbidden = [join(root, 'server'), join(root, 'app', 'test-support')];

const specifiers =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^import\s*['"]([^'"]+)['"]/gm;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The files `file` imports by relative path. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const match of text.matchAll(specifiers)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (specifier?.startsWith('.')) found.push(resolve(dirname(file), specifier));
  }
  return found;
}

const isTest = (file) => /\.test\.(ts|tsx)$/.test(file);
const files = sourceFiles(appSource);
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const name = (file) => relative(root, file);

const problems = [];
for (const [file, imports] of graph) {
  if (isTest(file)) continue;
  for (const target of imports)
    if (forbidden.some((dir) => target.startsWith(dir + '/')))
      problems.push(`${name(file)} imports ${name(target)}`);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function visit(file) {
  index.set(file, counter);
  low.set(file, counter++);
  stack.push(file);
  onStack.add(file);
  for (const target of graph.get(file) ?? []) {
    if (!graph.has(target)) continue;
    if (!index.has(target)) {
      visit(target);
      low.set(file, Math.min(low.get(file), low.get(target)));
    } else if (onStack.has(target)) low.set(file, Math.min(low.get(file), index.get(target)));
  }
  if (low.get(file) !== index.get(file)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  const selfImport = (graph.get(file) ?? []).includes(file);
  if (component.length > 1 || selfImport)
    problems.push(`a circle of imports: ${component.map(name).sort().join(', ')}`);
}
for (const file of files) if (!index.has(file)) visit(file);

if (problems.length > 0) {
  console.error(`The import graph of app/src:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `The import graph of app/src: ${files.length} files, no circle, product imports only product.`,
);
