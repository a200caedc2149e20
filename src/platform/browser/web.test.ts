/*
 * Checks the two pure decisions behind the in-app browser: whether a page's headers force it
 * outside the frame, and which permissions the frame gets. Both depend on whether the page shares
 * the client's origin.
 */
import { describe, expect, it } from 'vitest';
import { refusesFraming, sandboxFor } from './web';

const ours = 'http://localhost:8080';
describe('framing refusal', () => {
  // SAMEORIGIN and 'self' refuse chat.example but accept our own page, while DENY refuses even
  // ours. No header, a star or our origin by name permits framing.
  it.each([
    [{}, 'https://chat.example', false],
    [{ 'x-frame-options': 'DENY' }, ours, true],
    [{ 'x-frame-options': 'SAMEORIGIN' }, ours, false],
    [{ 'x-frame-options': 'SAMEORIGIN' }, 'https://chat.example', true],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, 'https://chat.example', true],
    [{ 'content-security-policy': "frame-ancestors 'self'" }, 'https://chat.example', true],
    [{ 'content-security-policy': "frame-ancestors 'self'" }, ours, false],
    [{ 'content-security-policy': 'frame-ancestors *' }, 'https://chat.example', false],
    [{ 'content-security-policy': `frame-ancestors ${ours}` }, 'https://chat.example', false],
  ])('%j from %s: %s', (h, pageOrigin, want) => {
    expect(refusesFraming(new Headers(h as Record<string, string>), pageOrigin, ours)).toBe(want);
  });
});

describe('the frame sandbox', () => {
  it.each([
    ['https://chat.example', 'allow-scripts allow-forms allow-same-origin'],
    [ours, 'allow-forms allow-same-origin'],
  ])('a page of %s: %s, never top navigation or pop-ups', (pageOrigin, want) => {
    const s = sandboxFor(pageOrigin, ours);
    expect(s).toBe(want);
    // Stated apart from the exact match, so editing an expected string in the table cannot quietly
    // admit these permissions.
    expect(s).not.toMatch(/allow-top-navigation|allow-popups/);
    // Scripts and the client's own origin never together: they could lift the sandbox.
    if (pageOrigin === ours) expect(s).not.toMatch(/allow-scripts/);
  });
});
