// The HTTP face of the site's control, for a test process that drives the site from outside
// (a browser test, say). Registered only in test mode. Every command is a POST with a JSON body.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { NoSuchBook } from '../lib/db.ts';
import type { Faults } from '../lib/faults.ts';
import type { SiteControl } from '../server.ts';

/**
 * Turns posted JSON into calls on the control object that createSite builds, and its results into
 * JSON answers. Handlers pass their work as a closure to one shared runner, which awaits it and
 * maps thrown errors to statuses. Body checks therefore throw TypeError inside that closure
 * instead of answering themselves. Finer checks, such as number ranges, are left to the control's
 * own methods, whose TypeErrors take the same road to a 400.
 */
type Body = Record<string, unknown> | undefined;

export function registerControl(app: FastifyInstance, control: SiteControl, setFaults: (f: Faults) => void): void {
  // Takes plain and async work alike; work that returns nothing is answered with ok. The header is
  // set before the work is awaited, so the 404 and 400 answers carry no-store too. Other errors go
  // on to the app's error handler.
  const run = async (reply: FastifyReply, work: () => unknown) => {
    try {
      return reply.header('cache-control', 'no-store').send((await work()) ?? { ok: true });
    } catch (e) {
      if (e instanceof NoSuchBook) return reply.code(404).send({ error: 'not_found', msg: e.message });
      if (e instanceof TypeError) return reply.code(400).send({ error: 'bad_request', msg: e.message });
      throw e;
    }
  };
  // A missing or non-object body reads as an empty object, so the field checks report what is
  // absent.
  const body = (b: unknown): Record<string, unknown> => (b && typeof b === 'object' ? (b as Record<string, unknown>) : {});
  const bidOf = (b: Body): string => {
    const v = body(b).bid;
    if (typeof v !== 'string' && typeof v !== 'number') throw new TypeError('bid is required');
    return String(v);
  };

  app.post('/__control/reissue', async (req, reply) => run(reply, () => control.reissue(bidOf(req.body as Body))));
  app.post('/__control/append', async (req, reply) =>
    run(reply, () => {
      const n = body(req.body).n;
      // An absent n passes as undefined, which lets append apply its default of 1.
      if (n !== undefined && typeof n !== 'number') throw new TypeError('n must be a number');
      return control.append(bidOf(req.body as Body), n);
    }),
  );
  app.post('/__control/reset', async (_req, reply) => run(reply, () => control.reset()));
  app.post('/__control/book', async (req, reply) =>
    run(reply, () => {
      const b = control.book(bidOf(req.body as Body));
      // An unknown book comes back as undefined here, so the 404 has to be raised by hand.
      if (!b) throw new NoSuchBook(Number(bidOf(req.body as Body)));
      return b;
    }),
  );
  app.post('/__control/faults', async (req, reply) =>
    run(reply, () => {
      if (typeof req.body !== 'object' || req.body === null) throw new TypeError('faults must be a JSON object');
      setFaults(req.body as Faults);
      return { faults: control.faults() };
    }),
  );
  app.post('/__control/requests', async (req, reply) =>
    run(reply, () => {
      const b = body(req.body);
      const path = typeof b.path === 'string' ? b.path : undefined;
      const list = control.requests.filter((r) => path === undefined || r.path.includes(path));
      const out = { requests: list.slice() };
      // The matches are already in their own array, so emptying the log in place leaves the answer
      // intact. The whole log goes, not just the entries that matched path.
      if (b.clear === true) control.clearRequests();
      return out;
    }),
  );
  app.post('/__control/chapter-file', async (req, reply) =>
    run(reply, () => {
      const b = body(req.body);
      if (typeof b.aid !== 'number' && typeof b.aid !== 'string') throw new TypeError('aid is required');
      // The file value is checked by renameChapter itself; an unknown chapter is a TypeError
      // there, so it answers 400, not 404.
      control.renameChapter(b.aid, b.file as string);
      return { ok: true };
    }),
  );
  app.post('/__control/fav-capacity', async (req, reply) =>
    run(reply, () => {
      const n = body(req.body).n;
      if (typeof n !== 'number') throw new TypeError('n must be a number');
      control.setFavCapacity(n);
      return { favCapacity: n };
    }),
  );
}
