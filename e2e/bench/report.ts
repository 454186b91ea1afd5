import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from '@playwright/test';

export interface Figure {
  name: string;
  value: number | string;
  unit: string;
  /** The floor page's figure measured in the same run, and the product's difference or ratio to it. */
  floor?: number;
  difference?: number;
  ratio?: number;
}

const OUT_DIR = path.resolve('test-results/bench');
/** Figures of this worker by output file: one file per engine and test. */
const written = new Map<string, Figure[]>();

function shown(value: number | string): string {
  if (typeof value !== 'number') return value;
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** The engine (Playwright project) of the running test, or '' outside a test. */
function engine(): string {
  try {
    return test.info().project.name;
  } catch {
    return '';
  }
}

/** Keeps the figure in test-results/bench/<engine>.<bench file>.<test>.json, rewritten at every figure. */
function store(figure: Figure): void {
  let file = 'bench.json';
  try {
    const info = test.info();
    const slug = info.title
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 80);
    file = `${info.project.name || 'bench'}.${path.basename(info.file).replace(/\.bench\.ts$/, '')}.${slug}.json`;
  } catch {
    // outside a test: the common file
  }
  const list = written.get(file) ?? [];
  const at = list.findIndex((f) => f.name === figure.name);
  if (at >= 0) list[at] = figure;
  else list.push(figure);
  written.set(file, list);
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(
    path.join(OUT_DIR, file),
    JSON.stringify({ engine: engine(), at: new Date().toISOString(), figures: list }, null, 2),
  );
}

function prefix(): string {
  const name = engine();
  return name ? `bench [${name}]` : 'bench';
}

/** Prints one benchmark figure as one line: "bench [<engine>]: <name>: <value> <unit>". */
export function reportFigure(name: string, value: number | string, unit = ''): void {
  console.log(`${prefix()}: ${name}: ${shown(value)}${unit ? ` ${unit}` : ''}`);
  store({ name, value, unit });
}

/**
 * Prints one figure with the floor page's beside it, measured in the same run: "product X; floor Y;
 * difference Z" (shares, counts: `difference`) or "ratio R" (times, sizes: `ratio`).
 */
export function reportAgainstFloor(
  name: string,
  product: number,
  floor: number,
  unit: string,
  compare: 'difference' | 'ratio',
): void {
  const u = unit ? ` ${unit}` : '';
  const figure: Figure = { name, value: product, unit, floor };
  let tail: string;
  if (compare === 'difference') {
    figure.difference = product - floor;
    tail = `difference ${figure.difference >= 0 ? '+' : ''}${shown(figure.difference)}${unit === '%' ? ' points' : u}`;
  } else {
    figure.ratio = floor === 0 ? Number.NaN : product / floor;
    tail = `ratio ${shown(figure.ratio)}`;
  }
  console.log(`${prefix()}: ${name}: product ${shown(product)}${u}; floor ${shown(floor)}${u}; ${tail}`);
  store(figure);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** How a figure's CPU throttling reads in its label. */
export function throttleLabel(rate: number): string {
  return rate === 1 ? 'unthrottled' : `${rate}x CPU throttling`;
}

/** The CPU throttling rates to measure: `all`, or those of them BENCH_RATES lists (e.g. "1,10"). */
export function benchRates(all: readonly number[]): number[] {
  const asked = (process.env.BENCH_RATES ?? '').split(',').filter(Boolean).map(Number);
  return asked.length === 0 ? [...all] : all.filter((rate) => asked.includes(rate));
}
