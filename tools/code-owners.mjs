#!/usr/bin/env node
// Compares the machine code two heap snapshots hold, function by function: which functions own
// how many code objects (`InstructionStream`s: baseline and optimised code) on each day, and which
// gained or lost some in between. A function that keeps gaining code would be a leak of code; a
// function going from one code object to two has been optimised for the first time.
//
//   node tools/code-owners.mjs test-results/soak-30d-day20.heapsnapshot test-results/soak-30d-day30.heapsnapshot [rows]
import { readFileSync } from 'node:fs';

/** Code objects per owning function (named by function name and source position), with their bytes. */
function codeOwners(file) {
  const snap = JSON.parse(readFileSync(file, 'utf8'));
  const meta = snap.snapshot.meta;
  const { nodes, edges, strings, locations = [] } = snap;
  const nodeStride = meta.node_fields.length;
  const edgeStride = meta.edge_fields.length;
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  );
  const toAt = meta.edge_fields.indexOf('to_node');
  const typeNames = meta.node_types[0];
  const count = nodes.length / nodeStride;
  const type = (i) => typeNames[nodes[i * nodeStride + typeAt]];
  const name = (i) => strings[nodes[i * nodeStride + nameAt]];

  const parents = new Map();
  for (let i = 0, e = 0; i < count; i++) {
    const end = e + nodes[i * nodeStride + edgeCountAt] * edgeStride;
    for (; e < end; e += edgeStride) {
      const to = edges[e + toAt] / nodeStride;
      if (!parents.has(to)) parents.set(to, []);
      parents.get(to).push(i);
    }
  }
  const lf = meta.location_fields ?? [];
  const where = new Map();
  for (let k = 0; k < locations.length; k += lf.length) {
    const at = (f) => locations[k + lf.indexOf(f)];
    where.set(at('object_index') / nodeStride, `${at('script_id')}:${at('line')}:${at('column')}`);
  }
  const closureKey = (i) => `${name(i) || '(anonymous)'} @${where.get(i) ?? '?'}`;

  /** The function a code object belongs to: the closure above it, directly or through its shared info. */
  const ownerOf = (code) => {
    let frontier = [code];
    for (let depth = 0; depth < 4; depth++) {
      const next = [];
      for (const n of frontier) {
        for (const p of parents.get(n) ?? []) {
          if (type(p) === 'closure') return closureKey(p);
          if (/SharedFunctionInfo/.test(name(p))) {
            const closure = (parents.get(p) ?? []).find((q) => type(q) === 'closure');
            return closure === undefined ? `${name(p)} (no closure)` : closureKey(closure);
          }
          next.push(p);
        }
      }
      frontier = next;
    }
    return '(no owner found)';
  };

  const owners = new Map();
  for (let i = 0; i < count; i++) {
    if (type(i) !== 'code' || name(i) !== 'system / InstructionStream') continue;
    const key = ownerOf(i);
    const o = owners.get(key) ?? { count: 0, bytes: 0 };
    o.count++;
    o.bytes += nodes[i * nodeStride + sizeAt];
    owners.set(key, o);
  }
  return owners;
}

function perOwnerCounts(owners) {
  const histogram = new Map();
  for (const { count } of owners.values()) histogram.set(count, (histogram.get(count) ?? 0) + 1);
  return [...histogram]
    .sort((a, b) => a[0] - b[0])
    .map(([n, f]) => `${f} with ${n}`)
    .join(', ');
}

const [beforeFile, afterFile, rowsArg] = process.argv.slice(2);
if (!beforeFile || !afterFile) {
  console.error('usage: node tools/code-owners.mjs <before.heapsnapshot> <after.heapsnapshot> [rows]');
  process.exit(2);
}
const rows = Number(rowsArg ?? 30);
const before = codeOwners(beforeFile);
const after = codeOwners(afterFile);
const total = (owners) =>
  [...owners.values()].reduce((t, o) => ({ count: t.count + o.count, bytes: t.bytes + o.bytes }), {
    count: 0,
    bytes: 0,
  });
for (const [label, owners] of [
  ['before', before],
  ['after', after],
]) {
  const t = total(owners);
  console.log(
    `${label}: ${t.count} code objects, ${t.bytes} bytes, ${owners.size} functions (${perOwnerCounts(owners)})`,
  );
}

const changes = [];
for (const key of new Set([...before.keys(), ...after.keys()])) {
  const b = before.get(key) ?? { count: 0, bytes: 0 };
  const a = after.get(key) ?? { count: 0, bytes: 0 };
  if (a.count !== b.count || a.bytes !== b.bytes) changes.push({ key, b, a });
}
const moves = new Map();
for (const { b, a } of changes) {
  const move = `${b.count} → ${a.count}`;
  moves.set(move, (moves.get(move) ?? 0) + 1);
}
console.log(
  `functions whose code changed, by code objects before → after: ${[...moves].map(([m, n]) => `${m}: ${n}`).join(', ')}`,
);
console.log('\nlargest growth (function, code objects before → after, bytes before → after):');
changes.sort((x, y) => y.a.bytes - y.b.bytes - (x.a.bytes - x.b.bytes));
for (const { key, b, a } of changes.slice(0, rows))
  console.log(
    `${key} | ${b.count} → ${a.count} | ${b.bytes} → ${a.bytes} (${a.bytes - b.bytes >= 0 ? '+' : ''}${a.bytes - b.bytes})`,
  );
