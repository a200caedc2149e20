// A stand-in for HTMLAudioElement in Node tests, following the browser's rules where the player
// relies on them: setting `src` starts a new load (paused, position 0, length unknown, rate back
// to the default), pause() fires "pause" later, play() may be refused.
import type { AudioEngine, EngineEvent } from './core';

export class TestEngine implements AudioEngine {
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  /** Every volume set, in order. */
  readonly volumes: number[] = [];
  private vol = 1;
  get volume(): number {
    return this.vol;
  }
  set volume(v: number) {
    this.vol = v;
    this.volumes.push(v);
  }
  error: { code: number; message?: string } | null = null;
  /** When set, play() rejects with it (NotAllowedError for a blocked start, for one). */
  refusePlay: Error | null = null;
  /** Every src set, in order. */
  readonly sources: string[] = [];
  playCalls = 0;
  private current = '';
  private readonly handlers = new Map<EngineEvent, Set<() => void>>();

  get src(): string {
    return this.current;
  }
  set src(url: string) {
    this.current = url;
    this.sources.push(url);
    this.paused = true;
    this.ended = false;
    this.currentTime = 0;
    this.duration = NaN;
    this.error = null;
    this.playbackRate = this.defaultPlaybackRate;
  }

  play(): Promise<void> {
    this.playCalls++;
    if (this.refusePlay) return Promise.reject(this.refusePlay);
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    queueMicrotask(() => this.emit('pause'));
  }

  load(): void {
    this.paused = true;
    this.currentTime = 0;
  }

  removeAttribute(_name: 'src'): void {
    this.current = '';
  }

  addEventListener(type: EngineEvent, listener: () => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(listener);
  }

  removeEventListener(type: EngineEvent, listener: () => void): void {
    this.handlers.get(type)?.delete(listener);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }

  emit(type: EngineEvent): void {
    for (const fn of [...(this.handlers.get(type) ?? [])]) fn();
  }

  /** The chapter's length is known, then audio starts (when play() was called). */
  begin(duration: number): void {
    this.duration = duration;
    this.emit('loadedmetadata');
    if (!this.paused) this.emit('playing');
  }

  /** Plays on to the end, as the browser reports it: paused, then "pause", then "ended". */
  finish(): void {
    this.currentTime = this.duration;
    this.ended = true;
    this.paused = true;
    this.emit('pause');
    this.emit('ended');
  }

  /** The resource cannot be played (4: not supported, such as an HTML page; 2: network). */
  fail(code: number): void {
    this.error = { code, message: code === 4 ? 'MEDIA_ELEMENT_ERROR: Format error' : 'network' };
    this.paused = true;
    this.emit('error');
  }
}
