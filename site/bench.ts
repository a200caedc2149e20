// Requests per second of the demo site's two busiest endpoints, from a bounded loopback load:
// a fixed number of requests in flight for a fixed time, in this process.

import { Agent, get as httpGet } from 'node:http';
import { createSite } from './server.ts';
import { BOOK_COUNT, FIRST_BID } from './lib/catalogue.ts';

export interface BenchOptions {
  /** How long each endpoint is loaded, in ms. Default 3000. */
  durationMs?: number;
  /** Requests in flight at once. Default 64. */
  concurrency?: number;
}

/** One GET over a kept-alive connection; resolves with the status once the body is read. */
function getStatus(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, { agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function load(
  next: (i: number) => string,
  durationMs: number,
  concurrency: number,
): Promise<{ rps: number; failures: number }> {
  // The plain HTTP client costs far less than fetch, so the figures say more about the site.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const end = performance.now() + durationMs;
  let done = 0;
  let failures = 0;
  let counter = 0;
  const worker = async (): Promise<void> => {
    while (performance.now() < end) {
      const url = next(counter++);
      try {
        const status = await getStatus(agent, url);
        if (status === 200) done++;
        else failures++;
      } catch {
        failures++;
      }
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  agent.destroy();
  return { rps: done / ((performance.now() - start) / 1000), failures };
}

export async function benchSite(opts: BenchOptions = {}): Promise<Record<string, number>> {
  const durationMs = opts.durationMs ?? 3000;
  const concurrency = opts.concurrency ?? 64;
  const site = await createSite({ port: 0, host: '127.0.0.1' });
  try {
    const types = ['gx', 'tp', 'ct', 'zz', 'hs', 'cl'];
    // A short warm-up so the first figures do not include start-up work.
    await load((i) => `${site.url}inc/api_find.asp?mt=${types[i % types.length]}&cid=0&page=1`, 300, 8);
    await load((i) => `${site.url}inc/api_book.asp?bid=${FIRST_BID + (i % BOOK_COUNT)}&pg=1`, 300, 8);
    const book = await load(
      (i) => `${site.url}inc/api_book.asp?bid=${FIRST_BID + (i % BOOK_COUNT)}&pg=${1 + (i % 3)}`,
      durationMs,
      concurrency,
    );
    const find = await load(
      (i) => `${site.url}inc/api_find.asp?mt=${types[i % types.length]}&cid=${i % 2 ? 1 : 0}&page=1`,
      durationMs,
      concurrency,
    );
    return {
      'site book.asp requests/s': Math.round(book.rps),
      'site find.asp requests/s': Math.round(find.rps),
      'site failed requests': book.failures + find.failures,
    };
  } finally {
    await site.close();
  }
}
