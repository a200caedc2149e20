// The stand-in customer-service pages: one per kind, static, framable by the site and the
// client origins it allows, and nothing else.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type TestSite } from './helpers.ts';

let site: TestSite;
beforeAll(async () => {
  // Both origins must reappear in the frame-ancestors check below, in this order.
  site = await startSite({ corsOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'] });
});
afterAll(() => site.stop());

describe('chat pages', () => {
  // The kind in the path selects the page; the title proves that each kind gets its own.
  it.each([
    ['pop', '在线客服'],
    ['qq', 'QQ客服'],
    ['ww', '店铺客服'],
  ])('/chat/%s is a page titled %s that runs no script', async (kind, title) => {
    const r = await site.get(`chat/${kind}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await r.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).not.toMatch(/<script/i);
    // A missing header becomes an empty string, so the test fails on the pattern with a readable
    // message.
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).toMatch(/frame-ancestors 'self' http:\/\/localhost:5173 http:\/\/127\.0\.0\.1:5173/);
  });

  it('answers HEAD (the in-app browser reads the headers first) and 404 for another kind', async () => {
    // A HEAD answer has no body, so the policy must already be in its headers for a caller
    // deciding whether the page may be framed.
    const head = await site.get('chat/qq', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-security-policy')).toMatch(/frame-ancestors/);
    expect((await site.get('chat/other')).status).toBe(404);
  });
});
