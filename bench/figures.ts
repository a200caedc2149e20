// The bench's figures: a plain value, or a value with its target. A figure declares its own
// target (`atMost(ratio, 1.5)`, `atLeast(rps, 1000)`, `exactly(growth, 0)`); the runner prints
// the target beside it, "MISSED" beside a missed one, and exits non-zero when any is missed.
import { appendFileSync } from 'node:fs';

export interface Target {
  max?: number;
  min?: number;
}

export interface Figure {
  value: number;
  target: Target;
}

export type Figures = Record<string, number | string | Figure>;

export const atMost = (value: number, max: number): Figure => ({ value, target: { max } });
export const atLeast = (value: number, min: number): Figure => ({ value, target: { min } });
export const exactly = (value: number, n: number): Figure => ({ value, target: { min: n, max: n } });

/** The median of the finite numbers among `xs` (NaN for none). */
export function median(xs: number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * The median of the ratios `a[i] / b[i]` of runs taken in pairs, each run of the app next to
 * its bare page's: a change in the machine's speed between pairs (other work on the host, which
 * here moves it by up to twice within an hour) falls on both runs of a pair and cancels in their
 * ratio, where a ratio of the two medians would carry it.
 */
export function pairedRatio(a: number[], b: number[]): number {
  return median(pairRatios(a, b));
}

/** The ratio `a[i] / b[i]` of each pair, pairs with a failed run left out. */
function pairRatios(a: number[], b: number[]): number[] {
  return a.map((x, i) => x / b[i]).filter((r) => Number.isFinite(r) && r > 0);
}

/**
 * How far the paired ratio of `a` and `b` may be off for the noise among its pairs: the
 * `level` (90%) interval of that median over resamples of the pairs, drawn with a fixed seed so
 * that the same runs always give the same interval. Two bench runs that each read a ratio near
 * its target can only be told apart by these.
 */
export function ratioInterval(a: number[], b: number[], level = 0.9, resamples = 2000): [number, number] {
  const ratios = pairRatios(a, b);
  if (!ratios.length) return [NaN, NaN];
  // mulberry32: a small seeded generator, enough to draw the resamples.
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const medians: number[] = [];
  for (let k = 0; k < resamples; k++) medians.push(median(ratios.map(() => ratios[Math.floor(random() * ratios.length)])));
  medians.sort((x, y) => x - y);
  const at = (q: number) => medians[Math.min(medians.length - 1, Math.max(0, Math.round(q * (medians.length - 1))))];
  return [at((1 - level) / 2), at((1 + level) / 2)];
}

/** `ratioInterval` as the bench prints it beside its ratio, with its pairs: "1.31 to 1.58, 15 pairs". */
export function intervalText(a: number[], b: number[]): string {
  const [lo, hi] = ratioInterval(a, b);
  return `${lo.toFixed(2)} to ${hi.toFixed(2)}, ${pairRatios(a, b).length} pairs`;
}

/**
 * How narrow a ratio's 90% interval must be for the bench to stop taking pairs for it. If each
 * of two bench runs knows a ratio this closely, they agree within 0.15 on it nine times in ten
 * where the host's noise falls on their pairs alike: the interval's half width is 1.645
 * standard errors, and the two runs' difference has √2 times one run's standard error, so
 * 1.645 × √2 × (0.2 / 2 / 1.645) ≈ 0.14.
 */
export const INTERVAL_WIDTH = 0.2;

/**
 * Whether the pairs measured so far pin their ratio down: at least `least` pairs, and then
 * either an interval of at most `INTERVAL_WIDTH` or twice `least` pairs (so that a host too
 * noisy for that still ends the run; the printed interval then shows how far it is off).
 */
export function enoughPairs(a: number[], b: number[], least: number): boolean {
  if (a.length < least) return false;
  if (a.length >= 2 * least) return true;
  // (Not a number, and so not narrow, while every pair has failed.)
  const [lo, hi] = ratioInterval(a, b);
  return hi - lo <= INTERVAL_WIDTH;
}

/**
 * With `BENCH_RUNS_FILE=<file>`, each measured pair list is appended to that file as a line of
 * JSON (`{ name, app, bare }`), to compare runs of the bench run by run.
 */
export function recordRuns(name: string, app: number[], bare: number[]): void {
  const file = process.env.BENCH_RUNS_FILE;
  if (file) appendFileSync(file, `${JSON.stringify({ name, app, bare })}\n`);
}

function isFigure(v: Figures[string]): v is Figure {
  return typeof v === 'object' && v !== null && 'target' in v;
}

/** Whether a figure misses its target; a value that is not a number misses any target. */
export function missed(f: Figure): boolean {
  const { value, target } = f;
  if (typeof value !== 'number' || Number.isNaN(value)) return true;
  if (target.max !== undefined && value > target.max) return true;
  if (target.min !== undefined && value < target.min) return true;
  return false;
}

function targetText(t: Target): string {
  if (t.min !== undefined && t.max !== undefined && t.min === t.max) return `target ${t.max}`;
  return [t.min !== undefined ? `>= ${t.min}` : '', t.max !== undefined ? `<= ${t.max}` : ''].filter(Boolean).map((s) => `target ${s}`).join(', ');
}

/** The lines of one section, and how many of its targets were missed. */
export function section(title: string, figures: Figures): { lines: string[]; missed: number } {
  const lines = [title];
  let n = 0;
  for (const [name, v] of Object.entries(figures)) {
    if (!isFigure(v)) {
      lines.push(`  ${name.padEnd(56)} ${v}`);
      continue;
    }
    const miss = missed(v);
    if (miss) n++;
    lines.push(`  ${name.padEnd(56)} ${String(v.value).padEnd(10)} (${targetText(v.target)})${miss ? '  MISSED' : ''}`);
  }
  return { lines, missed: n };
}
