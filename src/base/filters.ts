// Display filters that layouts apply to values.

/** A text without its markup. */
export function noHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .trim();
}

/** Seconds as a clock time: "3:07", or "1:02:03" past an hour. */
export function time(seconds: unknown): string {
  const n = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = String(n % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The first value as a percentage of the second: "42%". */
export function toPercent(part: unknown, whole: unknown): string {
  const p = Number(part);
  const w = Number(whole);
  if (!w || !Number.isFinite(p) || !Number.isFinite(w)) return '0%';
  return `${Math.min(100, Math.max(0, Math.round((p / w) * 100)))}%`;
}

/** A byte count as a size for reading: "512B", "1.5KB", "3.2MB". */
export function bytesTo(bytes: unknown): string {
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n}B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)}KB`;
  if (n < 1024 ** 3) return `${(n / 1024 / 1024).toFixed(1)}MB`;
  return `${(n / 1024 ** 3).toFixed(2)}GB`;
}

/** Seconds as spoken words for a screen reader: "1分05秒", "1小时02分05秒" past an hour. */
export function spokenTime(seconds: unknown): string {
  const n = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = String(n % 60).padStart(2, '0');
  return h ? `${h}小时${String(m).padStart(2, '0')}分${s}秒` : `${m}分${s}秒`;
}
