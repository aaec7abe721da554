// Text helpers for markup and dates.

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text of the value (missing counts as empty) safe to put into markup and attribute values. */
export function escapeHTML(value: unknown): string {
  if (value == null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "YYYY-MM-DD HH:MM:SS"; "-" for a missing, empty, zero or unparsable value. */
export function formatDateTime(value: unknown): string {
  if (value == null || value === '' || value === 0 || value === '0') return '-';
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!trimmed) return '-';
    date = /^-?\d+$/.test(trimmed) ? new Date(Number(trimmed)) : new Date(trimmed);
  } else return '-';
  if (Number.isNaN(date.getTime())) return '-';
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** A value as text: empty for null and undefined (server records leave fields out or send null). */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Name of a notification bell showing `badge` (the unread count as drawn, "" when none): the name carries
 * the count the button shows, so that a screen reader hears what a sighted user sees.
 */
export function notificationButtonName(badge: string): string {
  return badge ? `消息提醒 ${badge} 条未读` : '消息提醒';
}
