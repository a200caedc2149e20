// The audio pool: a handful of generated WAV clips (8 kHz, 16-bit, mono) that sound roughly like
// someone talking: syllables with a wandering pitch and vowel-like colouring, grouped in phrases
// with pauses. Every chapter of the catalogue plays one clip of the pool; clips are made on first
// use and kept in the data dir, so a chapter never needs a file of its own.

import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeRng, randInt } from './random.ts';

/** Clip lengths in seconds; the last one is the long clip for seeking. */
export const POOL_SECONDS: readonly number[] = [5, 8, 13, 21, 34, 55, 89, 144, 233, 1200];
export const POOL_SIZE = POOL_SECONDS.length;
export const LONG_CLIP = POOL_SIZE - 1;
export const SAMPLE_RATE = 8000;
// Part of the cached file names: raise it whenever synthesize() changes its output.
const VERSION = 2;
const HEADER = 44;

const VOWELS: ReadonlyArray<readonly [number, number]> = [
  [730, 1090],
  [270, 2290],
  [300, 870],
  [530, 1840],
  [640, 1190],
  [440, 1020],
];

export function clipSeconds(clip: number): number {
  return POOL_SECONDS[clip] ?? (POOL_SECONDS[0] as number);
}

export function clipFileName(clip: number): string {
  return `clip${clip}-${clipSeconds(clip)}s-v${VERSION}.wav`;
}

export function clipSize(clip: number): number {
  return HEADER + clipSeconds(clip) * SAMPLE_RATE * 2;
}

const TABLE_SIZE = 4096;
const TABLE_MASK = TABLE_SIZE - 1;
const SINE = new Float32Array(TABLE_SIZE);
for (let i = 0; i < TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(HEADER);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** The whole WAV file of one clip. Deterministic: the same clip always gives the same bytes. */
export function synthesize(clip: number): Buffer {
  const seconds = clipSeconds(clip);
  const total = seconds * SAMPLE_RATE;
  const out = new Float32Array(total);
  const rng = makeRng(0x5eed + clip * 7919);
  const weights = new Float32Array(16);

  let pos = Math.floor(0.3 * SAMPLE_RATE);
  while (pos < total - 0.4 * SAMPLE_RATE) {
    const syllables = randInt(rng, 3, 9);
    const phraseF0 = 105 + rng() * 90;
    for (let s = 0; s < syllables && pos < total - 0.3 * SAMPLE_RATE; s++) {
      const len = Math.floor((0.12 + rng() * 0.16) * SAMPLE_RATE);
      const [f1, f2] = VOWELS[randInt(rng, 0, VOWELS.length - 1)] as readonly [number, number];
      const decl = 1 - (0.12 * s) / syllables;
      const f0a = phraseF0 * decl * (0.92 + rng() * 0.2);
      const f0b = f0a * (0.85 + rng() * 0.3);
      const amp = 0.28 + rng() * 0.14;
      const mid = (f0a + f0b) / 2;
      let sum = 0;
      let harmonics = 0;
      for (let k = 1; k <= 16; k++) {
        const f = k * mid;
        if (f > 3400) break;
        const w = 1 / (1 + ((f - f1) / 90) ** 2) + 0.6 / (1 + ((f - f2) / 130) ** 2) + 0.04 / k;
        weights[k - 1] = w;
        sum += w;
        harmonics = k;
      }
      for (let k = 0; k < harmonics; k++) weights[k] = (weights[k] as number) / sum;
      const attack = 0.012 * SAMPLE_RATE;
      const release = 0.045 * SAMPLE_RATE;
      let phase = 0;
      const end = Math.min(pos + len, total);
      for (let i = pos; i < end; i++) {
        const t = i - pos;
        const f0 = f0a + ((f0b - f0a) * t) / len;
        phase += f0 / SAMPLE_RATE;
        phase -= Math.floor(phase);
        const idx = (phase * TABLE_SIZE) | 0;
        let v = 0;
        for (let k = 0; k < harmonics; k++) {
          v += (weights[k] as number) * (SINE[(idx * (k + 1)) & TABLE_MASK] as number);
        }
        const env = Math.min(1, t / attack, (len - t) / release);
        out[i] = (out[i] as number) + v * env * amp * 2.2;
      }
      pos += len + Math.floor((0.03 + rng() * 0.06) * SAMPLE_RATE);
    }
    pos += Math.floor((0.25 + rng() * 0.5) * SAMPLE_RATE);
  }

  const data = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) {
    const v = Math.max(-1, Math.min(1, out[i] as number));
    data.writeInt16LE(Math.round(v * 32000), i * 2);
  }
  return Buffer.concat([wavHeader(data.length), data]);
}

export interface ClipFile {
  path: string;
  size: number;
  mtime: Date;
}

/** The clips on disk, made when first asked for. */
export class AudioPool {
  private readonly made = new Map<number, ClipFile>();

  constructor(private readonly dir: string) {}

  file(clip: number): ClipFile {
    const c = clip >= 0 && clip < POOL_SIZE ? clip : 0;
    const known = this.made.get(c);
    if (known) return known;
    const path = join(this.dir, clipFileName(c));
    if (!existsSync(path) || statSync(path).size !== clipSize(c)) {
      mkdirSync(this.dir, { recursive: true });
      const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      writeFileSync(tmp, synthesize(c));
      renameSync(tmp, path);
    }
    const st = statSync(path);
    const f = { path, size: st.size, mtime: st.mtime };
    this.made.set(c, f);
    return f;
  }

  /** Makes every clip ahead of time, one per tick, so the first plays need not wait. */
  warm(): void {
    let c = 0;
    const next = (): void => {
      if (c >= POOL_SIZE) return;
      this.file(c++);
      setTimeout(next, 10).unref();
    };
    setTimeout(next, 10).unref();
  }
}
