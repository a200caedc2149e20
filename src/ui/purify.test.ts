// Server markup keeps only the classes meant for it: nothing can borrow the client's own styles.
import { describe, expect, it } from 'vitest';
import { sanitize } from './ui';

describe('classes in server markup', () => {
  it.each([
    ['<span class="tab-blocked"><a href="http://outside/">登录已失效，请点此重新登录</a></span>', '<span><a href="http://outside/">登录已失效，请点此重新登录</a></span>'],
    ['<p class="screen u-notice">x</p>', '<p>x</p>'],
    ['<li class="am-active"><a href="#">2</a></li>', '<li class="am-active"><a href="#">2</a></li>'],
    ['<li class="am-active tab-blocked"><a href="#">2</a></li>', '<li class="am-active"><a href="#">2</a></li>'],
    ['<b class="">x</b>', '<b>x</b>'],
    ['<span style="position:fixed;inset:0">x</span>', '<span>x</span>'],
  ])('%s → %s', (html, want) => {
    expect(sanitize(html)).toBe(want);
  });
});
