#!/usr/bin/env node
// Compares two heap snapshots (for instance the soak's day-20 and day-30 snapshots) by what their
// nodes are: the kind (code, object shape, object, closure, ...) and name, summed over self sizes.
// Prints the groups that grew most, so a slow growth over days can be named.
//
//   node tools/heap-diff.mjs test-results/soak-30d-day20.heapsnapshot test-results/soak-30d-day30.heapsnapshot [rows]
import { readFileSync } from 'node:fs';

function groups(file) {
  const snap = JSON.parse(readFileSync(file, 'utf8'));
  const { node_fields: fields, node_types: types } = snap.snapshot.meta;
  const typeNames = types[0];
  const stride = fields.length;
  const at = (name) => fields.indexOf(name);
  const [typeAt, nameAt, sizeAt] = [at('type'), at('name'), at('self_size')];
  const byGroup = new Map();
  const { nodes, strings } = snap;
  for (let i = 0; i < nodes.length; i += stride) {
    const type = typeNames[nodes[i + typeAt]];
    // Code and shapes are named by what they belong to; long source texts are cut for the table.
    const name = String(strings[nodes[i + nameAt]] ?? '').slice(0, 80);
    const key = `${type}\t${name}`;
    const g = byGroup.get(key) ?? { count: 0, bytes: 0 };
    g.count++;
    g.bytes += nodes[i + sizeAt];
    byGroup.set(key, g);
  }
  return byGroup;
}

function byKind(map) {
  const kinds = new Map();
  for (const [key, g] of map) {
    const kind = key.split('\t')[0];
    const k = kinds.get(kind) ?? { count: 0, bytes: 0 };
    k.count += g.count;
    k.bytes += g.bytes;
    kinds.set(kind, k);
  }
  return kinds;
}

const [beforeFile, afterFile, rowsArg] = process.argv.slice(2);
if (!beforeFile || !afterFile) {
  console.error('usage: node tools/heap-diff.mjs <before.heapsnapshot> <after.heapsnapshot> [rows]');
  process.exit(2);
}
const rows = Number(rowsArg ?? 30);
const before = groups(beforeFile);
const after = groups(afterFile);

console.log('kind\tcount before\tcount after\tbytes before\tbytes after\tgrowth');
const kb = byKind(before);
const ka = byKind(after);
for (const kind of new Set([...kb.keys(), ...ka.keys()])) {
  const b = kb.get(kind) ?? { count: 0, bytes: 0 };
  const a = ka.get(kind) ?? { count: 0, bytes: 0 };
  console.log(`${kind}\t${b.count}\t${a.count}\t${b.bytes}\t${a.bytes}\t${a.bytes - b.bytes}`);
}

const diffs = [];
for (const key of new Set([...before.keys(), ...after.keys()])) {
  const b = before.get(key) ?? { count: 0, bytes: 0 };
  const a = after.get(key) ?? { count: 0, bytes: 0 };
  if (a.bytes !== b.bytes || a.count !== b.count) diffs.push({ key, b, a, growth: a.bytes - b.bytes });
}
diffs.sort((x, y) => y.growth - x.growth);
console.log(`\nlargest growth (kind, name, count before→after, bytes before→after):`);
for (const d of diffs.slice(0, rows))
  console.log(
    `${d.key.replace('\t', ' | ')} | ${d.b.count}→${d.a.count} | ${d.b.bytes}→${d.a.bytes} (+${d.growth})`,
  );
console.log(`\nlargest shrink:`);
for (const d of diffs.slice(-Math.min(10, diffs.length)).reverse())
  console.log(
    `${d.key.replace('\t', ' | ')} | ${d.b.count}→${d.a.count} | ${d.b.bytes}→${d.a.bytes} (${d.growth})`,
  );
