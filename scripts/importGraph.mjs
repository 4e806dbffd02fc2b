// The import graph of app/src: no circle of files, no circle of folders, no product file importing
// the server or test support, and ports/ exporting types and interfaces only.
// Prints what it finds; exits with 1 when there is anything to fix.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// The repository's root; a test passes a small tree of its own.
const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..'));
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

// Tarjan's strongly connected components: every component of more than one node is a circle.
function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  function visit(node) {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), index.get(target)));
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component);
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

for (const circle of circles(graph))
  problems.push(`a circle of imports: ${circle.map(name).sort().join(', ')}`);

// Folders: the rooms below app/src (its own files are the entry and what it wires). A product
// file's import of another folder is an edge from its folder to that one.
const folderOf = (file) => relative(appSource, dirname(file));
const folders = new Map();
for (const [file, imports] of graph) {
  if (isTest(file) || folderOf(file) === '') continue;
  const from = folderOf(file);
  if (!folders.has(from)) folders.set(from, new Set());
  for (const target of imports) {
    const to = folderOf(target);
    if (graph.has(target) && to !== from && to !== '') folders.get(from).add(to);
  }
}
const folderGraph = new Map([...folders].map(([folder, targets]) => [folder, [...targets]]));
for (const circle of circles(folderGraph))
  problems.push(`a circle of folders: ${circle.sort().join(', ')}`);

// values/ is the floor every room stands on: it imports no other room of the app.
for (const [file, imports] of graph)
  if (folderOf(file) === 'values' && !isTest(file))
    for (const target of imports)
      if (target.startsWith(appSource + '/') && folderOf(target) !== 'values')
        problems.push(`${name(file)} imports ${name(target)}: values/ imports no other room`);

// ports/ holds what adapters implement and cores are handed: declarations only, no values.
const exportsValue = /^export\s+(?!(?:interface|type)\b)/m;
for (const file of files)
  if (folderOf(file) === 'ports' && exportsValue.test(readFileSync(file, 'utf8')))
    problems.push(`${name(file)} exports a value: ports/ holds types and interfaces only`);

if (problems.length > 0) {
  console.error(`The import graph of app/src:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `The import graph of app/src: ${files.length} files in ${folderGraph.size} folders, no circle of files or folders, product imports only product, ports/ only types, values/ stands alone.`,
);
