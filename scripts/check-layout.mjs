#!/usr/bin/env node
// The layout's two rules, checked on every test run:
// - no import circles under client/src and server/src, between files or between folders (type-only
//   imports count: a circle of types is still a circle for the reader);
// - no SQL in server/src outside the domains' queries modules (queries.ts, or <part>.queries.ts for a
//   part of a domain's SQL that other domains share) and store/.
// Usage: node scripts/check-layout.mjs   (exits 1 and lists what breaks a rule)
import fs from 'node:fs';
import path from 'node:path';

const ROOTS = ['client/src', 'server/src'];
const problems = [];

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.ts$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(path.normalize(p));
  }
  return out;
}

function importsOf(file, known) {
  const src = fs.readFileSync(file, 'utf8');
  const out = new Set();
  for (const m of src.matchAll(
    /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
  )) {
    const spec = m[1] ?? m[2];
    if (!spec.startsWith('.')) continue;
    const base = path.normalize(path.join(path.dirname(file), spec));
    const hit = [base, `${base}.ts`, path.join(base, 'index.ts')].find((c) => known.has(c));
    if (hit && hit !== file) out.add(hit);
  }
  return out;
}

/** Strongly connected components of more than one node (Tarjan). */
function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const c = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        c.push(w);
      } while (w !== v);
      if (c.length > 1) found.push(c.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const holdsFiles = (d) =>
  fs.readdirSync(d, { withFileTypes: true }).some((e) => e.isFile() && e.name.endsWith('.ts'));

/** A file's folder: the first level under the root, or the second where the first holds only folders. */
function roomOf(root, file) {
  const parts = path.relative(root, file).split(path.sep);
  if (parts.length === 1) return file;
  const first = path.join(root, parts[0]);
  return parts.length > 2 && !holdsFiles(first) ? path.join(first, parts[1]) : first;
}

for (const root of ROOTS) {
  const files = walk(root);
  const known = new Set(files);
  const graph = new Map(files.map((f) => [f, importsOf(f, known)]));
  const rooms = new Map();
  for (const [f, tos] of graph) {
    const a = roomOf(root, f);
    if (!rooms.has(a)) rooms.set(a, new Set());
    for (const t of tos) if (roomOf(root, t) !== a) rooms.get(a).add(roomOf(root, t));
  }
  for (const c of circles(graph)) problems.push(`import circle between files: ${c.join(' <-> ')}`);
  for (const c of circles(rooms)) problems.push(`import circle between folders: ${c.join(' <-> ')}`);
}

const SQL =
  /\b(selectFrom|selectNoFrom|insertInto|updateTable|deleteFrom|replaceInto)\(|\bsql(<[^>]*>)?`|\.transaction\(\)/;
for (const file of walk('server/src')) {
  if (
    file.startsWith(path.join('server', 'src', 'store') + path.sep) ||
    /^(\w+\.)?queries\.ts$/.test(path.basename(file))
  )
    continue;
  fs.readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (SQL.test(line) && !line.trimStart().startsWith('//'))
        problems.push(`SQL outside queries.ts and store/: ${file}:${i + 1}`);
    });
}

for (const p of problems) console.error(p);
if (problems.length) process.exit(1);
console.log('layout: no import circles, no SQL outside queries.ts and store/');
