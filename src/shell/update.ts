// The update check: hands the manifest's address to the update checker once per run. A newer
// version is offered once: "立即更新" updates the installed client and reloads into it,
// "以后再说" keeps going with this one.
import { ENV } from '@/base/env';
import { Alert } from '@/ui/ui';
import { globals } from '@/base/globals';
import type { UpdateChecker } from '@/platform/update/definitions';
import { applyUpdate, createUpdateChecker } from '@/platform/update/web';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The offer of a newer version. */
export function offerUpdate(version: string, install: () => void): void {
  Alert.ask('发现新版本', `新版本 ${escapeHtml(version)} 已发布，是否现在更新？`, [
    { text: '以后再说', role: 'cancel' },
    { text: '立即更新', handler: install },
  ]);
}

let checker: UpdateChecker = createUpdateChecker((m) => offerUpdate(m.version, () => void applyUpdate()));

export function setUpdateChecker(c: UpdateChecker): void {
  checker = c;
}

/** Hands the update manifest's address to the update checker, at most once per run. */
export function updateApp(): void {
  if (globals.updated) return;
  globals.updated = true;
  void checker.check(`${ENV.siteUrl}inc/androidVersion.json`, ENV.version);
}
