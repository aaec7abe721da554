// Text helpers of the console: escaping for markup and numeric date-times.
import { escapeHTML } from '../../shared/text';

/** Missing gives the empty text; &, <, >, " and ' become entities. */
export function escapeHtml(value: unknown): string {
  return escapeHTML(value);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM:SS" from a date text or milliseconds; "-" for empty or invalid. */
export function formatNumericDateTime(value: unknown): string {
  if (value == null || value === '') return '-';
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return '-';
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}
