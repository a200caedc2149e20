// Stand-ins for the three outside customer-service chat pages the client opens in its in-app
// browser: one small static page per kind, so a build without real chat addresses still opens
// something. The pages run no script and may be framed only by the site itself and the client
// origins it allows.

import type { FastifyInstance } from 'fastify';
import { corsOrigins } from '../lib/http.ts';

export const CHAT_PAGES = {
  pop: { title: '在线客服', who: '在线客服', note: '网页客服窗口（演示）' },
  qq: { title: 'QQ客服', who: 'QQ客服', note: 'QQ在线交谈（演示）' },
  ww: { title: '店铺客服', who: '店铺客服', note: '店铺旺旺对话（演示）' },
} as const;

export type ChatKind = keyof typeof CHAT_PAGES;

function page(kind: ChatKind): string {
  const p = CHAT_PAGES[kind];
  return (
    '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${p.title}</title><style>` +
    'body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#1f1f1f;background:#f4f4f4}' +
    'header{background:#b3262a;color:#fff;padding:12px 16px}h1{margin:0;font-size:18px}' +
    'main{padding:16px}.msg{background:#fff;border-radius:8px;padding:10px 12px;margin:0 0 12px;max-width:80%}' +
    '.note{color:#555;font-size:14px}' +
    '</style></head><body>' +
    `<header><h1>${p.title}</h1><p class="note" style="color:#fff;margin:4px 0 0">${p.note}</p></header>` +
    `<main><p class="msg">${p.who}：您好，欢迎咨询！请问有什么可以帮您？</p>` +
    '<p class="note">客服工作时间：每天 9:00–21:00。这是演示站点的替身页面，真正的客服地址在构建设置中配置。</p>' +
    '</main></body></html>'
  );
}

export function registerChat(app: FastifyInstance, origins: readonly string[] = corsOrigins()): void {
  const ancestors = ["'self'", ...origins].join(' ');
  for (const kind of Object.keys(CHAT_PAGES) as ChatKind[]) {
    const html = page(kind);
    app.get(`/chat/${kind}`, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${ancestors}`)
        .send(html),
    );
  }
}
