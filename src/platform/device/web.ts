import type { Device } from './definitions';

/** The browser's device: ready when `started` resolves; the click is a 30 ms Web Audio tick. */
export function createWebDevice(started: Promise<void>): Device {
  let ctx: AudioContext | undefined;
  return {
    ready: () => started,
    clickSound() {
      try {
        ctx ??= new AudioContext();
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'square';
        osc.frequency.value = 1800;
        gain.gain.setValueAtTime(0.08, ctx.currentTime);
        gain.gain.exponentialRampToValueAtTime(0.0001, ctx.currentTime + 0.03);
        osc.connect(gain).connect(ctx.destination);
        osc.start();
        osc.stop(ctx.currentTime + 0.03);
      } catch {
        // No audio output: the click is only a courtesy.
      }
    },
  };
}
