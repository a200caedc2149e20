/*
 * Runs offerUpdate() against a recording UI backend, then presses the recorded buttons by calling
 * their handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { offerUpdate } from './update';
import { RecordingUi, setUiBackend } from '@/ui/ui';

describe('the update offer', () => {
  it('asks with "以后再说" and "立即更新"; only "立即更新" installs, and the offer holds no link', () => {
    const ui = new RecordingUi();
    setUiBackend(ui);
    const install = vi.fn();
    // The version carries markup on purpose: `<` is escaped to `&#60;`, so the message keeps 1.2.0
    // but holds no tag.
    offerUpdate('1.2.0<img src=x onerror=alert(1)>', install);
    const [alert] = ui.alerts;
    expect(alert.title).toBe('发现新版本');
    expect(alert.message).toContain('1.2.0');
    expect(alert.message).not.toMatch(/<(a|img)\b/);
    expect(alert.buttons?.map((b) => b.text)).toEqual(['以后再说', '立即更新']);
    alert.buttons![0].handler?.();
    expect(install).not.toHaveBeenCalled();
    alert.buttons![1].handler?.();
    expect(install).toHaveBeenCalledTimes(1);
  });
});
