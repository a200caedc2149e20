import { ENV } from './env';
import { Alert } from './ui';
import { globals } from './globals';
import type { UpdateChecker } from '@/platform/update/definitions';
import { createUpdateChecker } from '@/platform/update/web';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

let checker: UpdateChecker = createUpdateChecker((m) =>
  Alert.show('发现新版本', `新版本 ${escapeHtml(m.version)} 已发布，<a href="${escapeHtml(m.url)}" target="_blank" rel="noopener">点击下载</a>`),
);

export function setUpdateChecker(c: UpdateChecker): void {
  checker = c;
}

/** Hands the update manifest's address to the update checker, at most once per run. */
export function updateApp(): void {
  if (globals.updated) return;
  globals.updated = true;
  void checker.check(`${ENV.siteUrl}inc/androidVersion.json`, ENV.version);
}
