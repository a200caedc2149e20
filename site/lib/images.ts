// Pictures made in code: SVG book covers and small PNG default avatars.

import { encodePng } from './png';

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A cover: a colour field picked from the book id, a few shapes, and the name in columns. */
export function coverSvg(bid: number, name: string, author: string): string {
  const hue = (bid * 47) % 360;
  const hue2 = (hue + 40) % 360;
  const title = [...name].slice(0, 16);
  const lines: string[] = [];
  for (let i = 0; i < title.length; i += 8) lines.push(title.slice(i, i + 8).join(''));
  const text = lines
    .map(
      (l, i) =>
        `<text x="${150 - i * 34}" y="40" font-size="26" writing-mode="tb" fill="#fff" ` +
        `font-family="serif" letter-spacing="2">${escapeXml(l)}</text>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="240" viewBox="0 0 180 240">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},55%,42%)"/><stop offset="1" stop-color="hsl(${hue2},60%,22%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="180" height="240" fill="url(#g)"/>` +
    `<circle cx="${30 + (bid % 5) * 10}" cy="190" r="${28 + (bid % 7) * 3}" fill="hsla(${hue2},70%,70%,0.25)"/>` +
    `<rect x="12" y="12" width="156" height="216" fill="none" stroke="rgba(255,255,255,0.5)" stroke-width="2"/>` +
    text +
    `<text x="90" y="222" font-size="12" text-anchor="middle" fill="rgba(255,255,255,0.85)" ` +
    `font-family="sans-serif">${escapeXml(author)}</text>` +
    `</svg>`
  );
}

/** An RGB PNG drawn by a function from (x, y) to [r, g, b]. */
export function png(width: number, height: number, draw: (x: number, y: number) => [number, number, number]): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set(draw(x, y), (y * width + x) * 3);
  }
  return encodePng(width, height, rgb, 3);
}

/** A default avatar: a head and shoulders on a tinted background. */
export function avatarPng(seed: number): Buffer {
  const size = 96;
  const hue = (seed * 67) % 360;
  const [br, bg, bb] = hsl(hue, 0.45, 0.82);
  const [fr, fg, fb] = hsl(hue, 0.35, 0.45);
  return png(size, size, (x, y) => {
    const head = (x - 48) ** 2 + (y - 38) ** 2 < 18 ** 2;
    const body = (x - 48) ** 2 / 34 ** 2 + (y - 96) ** 2 / 36 ** 2 < 1;
    return head || body ? [fr, fg, fb] : [br, bg, bb];
  });
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}
