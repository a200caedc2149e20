// Downloads of one file run one after the other.

/**
 * One queue per file: a download of a file starts only once the previous one of the same file has
 * let go of it (a pause and a quick resume would otherwise meet on the open file).
 */
export class Lanes {
  private tails = new Map<string, Promise<void>>();
  run(key: string, work: () => Promise<void>): void {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(work, work);
    this.tails.set(key, next);
    void next.finally(() => {
      if (this.tails.get(key) === next) this.tails.delete(key);
    });
  }
}
