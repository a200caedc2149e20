/*
 * Runs safePicture over a table of addresses and expected results: an address that may be shown
 * comes back trimmed but otherwise as written, and a refused one comes back as the empty text.
 */
import { describe, expect, it } from 'vitest';
import { safePicture } from './pictures';

describe('picture addresses from the site', () => {
  it.each([
    ['http://127.0.0.1:8080/media/avatar/u10001.png', 'http://127.0.0.1:8080/media/avatar/u10001.png'],
    ['https://img.example/cover/1.jpg', 'https://img.example/cover/1.jpg'],
    ['HTTPS://img.example/a.jpg', 'HTTPS://img.example/a.jpg'],
    ['  http://img.example/a.jpg ', 'http://img.example/a.jpg'],
    ['/media/img/cover/21624.svg', '/media/img/cover/21624.svg'],
    ['media/avatar/u1.png', 'media/avatar/u1.png'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
    [42, ''],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['file:///etc/passwd', ''],
    ['blob:http://x/1', ''],
    ['//evil.example/a.png', ''],
    ['/\\evil.example/a.png', ''],
    ['\\\\evil.example/a.png', ''],
    ['http:///nohost', ''],
    ['http:evil.example', ''],
  ])('%j → %j', (address, want) => {
    // The comparison is exact, so the "HTTPS:" row shows both that the scheme matches in either
    // case and that it is not rewritten to lower case.
    expect(safePicture(address)).toBe(want);
  });
});
