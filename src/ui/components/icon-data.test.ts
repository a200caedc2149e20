/*
 * Checks that ionicons' data strings become shapes that carry their own fill and stroke. Real
 * icons are read with `iconPicture` and compared by tag and attributes, and strings of other kinds
 * must add no foreign element. Last, the pictures kept in `shell-icons` are compared with a new
 * reading of the installed package, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { arrowBack, listOutline, play, timeOutline } from 'ionicons/icons';
import { iconPicture, type IconPicture } from './icon-data';

describe('iconPicture', () => {
  it('reads a filled icon as its one path', () => {
    const pic = iconPicture(play);
    expect(pic.viewBox).toBe('0 0 512 512');
    expect(pic.shapes.map((s) => s.tag)).toEqual(['path']);
    expect(pic.shapes[0].attrs.d).toMatch(/^M133 440/);
    expect(pic.shapes[0].attrs.fill).toBeUndefined();
  });

  // The width of 32 is added only for shapes with the stroke-width class, so the arrow keeps the
  // 48px written in its own data.
  it.each([
    ['an outline icon', listOutline, ['path', 'circle', 'circle', 'circle'], { fill: 'none', 'stroke-width': '32' }],
    ['an outline icon of two paths', timeOutline, ['path', 'path'], { fill: 'none', 'stroke-width': '32' }],
    ['a stroked arrow with its own width', arrowBack, ['path'], { fill: 'none', 'stroke-width': '48px' }],
  ])('gives %s the fill and stroke of the icon style sheet', (_name, data, tags, want) => {
    const pic = iconPicture(data);
    expect(pic.shapes.map((s) => s.tag)).toEqual(tags);
    for (const s of pic.shapes) {
      expect(s.attrs).toMatchObject(want);
      // The class has been turned into attributes by now and is dropped, since no icon style sheet
      // would act on it.
      expect(s.attrs.class).toBeUndefined();
    }
  });

  // The first two lack the data prefix and give no shapes, for which `every` is true. In the third
  // the script element is skipped and the path kept.
  it.each(['', 'https://example.com/x.svg', "data:image/svg+xml;utf8,<svg><script src='x'/><path d='M0 0'/></svg>"])(
    'keeps only shapes, and nothing of a value that is not icon data: %j',
    (data) => {
      const pic = iconPicture(data);
      expect(pic.shapes.every((s) => s.tag === 'path')).toBe(true);
    },
  );
});

describe('the light components’ icons', () => {
  it('are ionicons’ own pictures, unchanged', async () => {
    const ion = (await import('ionicons/icons')) as unknown as Record<string, string>;
    const ours = (await import('./shell-icons')) as Record<string, IconPicture>;
    // Without this an empty module would pass, as the loop would have nothing to compare.
    expect(Object.keys(ours).length).toBeGreaterThan(0);
    for (const [name, pic] of Object.entries(ours)) {
      expect(ion[name], name).toBeDefined();
      expect(pic, name).toEqual(iconPicture(ion[name]));
    }
  });
});
