// Splits the page's JS heap by what its objects are, from a heap snapshot: the program's own data
// (objects, closures, arrays, strings, numbers), the engine's hidden classes, and compiled code. The
// engine keeps optimising hot functions for days, so compiled code grows slowly while the data stays
// put; the data is what a leak in the screen would grow.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

export interface HeapParts {
  /** Self size of objects, closures, arrays, strings, numbers, symbols and regular expressions. */
  dataBytes: number;
  /** Self size of hidden classes (object shapes). */
  shapeBytes: number;
  /** Self size of bytecode, machine code and their metadata. */
  codeBytes: number;
}

const DATA_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'heap number',
  'symbol',
  'bigint',
  'regexp',
]);

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Sums a heap snapshot's nodes' self sizes by kind. */
export function heapPartsOf(snapshot: Snapshot): HeapParts {
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const parts: HeapParts = { dataBytes: 0, shapeBytes: 0, codeBytes: 0 };
  const { nodes } = snapshot;
  for (let i = 0; i < nodes.length; i += stride) {
    const type = typeNames[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    if (DATA_TYPES.has(type)) parts.dataBytes += size;
    else if (type === 'object shape') parts.shapeBytes += size;
    else if (type === 'code') parts.codeBytes += size;
  }
  return parts;
}

/**
 * Takes a heap snapshot of the page (which collects garbage first) and splits it; `keepAt` also
 * writes the snapshot there, to be opened in DevTools or compared with another day's.
 */
export async function heapParts(cdp: CDPSession, keepAt?: string): Promise<HeapParts> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const text = chunks.join('');
  if (keepAt) writeFileSync(keepAt, text);
  return heapPartsOf(JSON.parse(text) as Snapshot);
}
