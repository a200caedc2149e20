/*
 * Checks that the proxy target takes its port from PORT, falling back to 8080 when the value is
 * absent or not a number, and that the forwarded paths share that one target.
 */
import { describe, expect, it } from 'vitest';
import config, { siteTarget } from '../vite.config';

describe("the dev server's proxy", () => {
  it.each([
    [{ PORT: '9090' }, 'http://localhost:9090'],
    [{}, 'http://localhost:8080'],
    [{ PORT: 'x' }, 'http://localhost:8080'],
  ])('with %j forwards to %s', (env, want) => {
    expect(siteTarget(env as NodeJS.ProcessEnv)).toBe(want);
  });

  it("forwards every site address to the site's port", () => {
    const proxy = (config as { server?: { proxy?: Record<string, string> } }).server?.proxy ?? {};
    expect(Object.keys(proxy).sort()).toEqual(['/boke', '/chat', '/inc', '/media', '/tools']);
    // The Set folds equal targets together, so a single path sent elsewhere would show up as a
    // second member.
    expect(new Set(Object.values(proxy))).toEqual(new Set([siteTarget()]));
  });
});
