// Display formatting of times and picture addresses, in the phone's local time zone.
import { base_url } from './http';

/** How long ago `seconds` (since the epoch) was: "5分钟前", "3小时前", "2天前" … at most "30天前". */
export function xr_last_time(seconds: unknown, nowMs: number = Date.now()): string {
  if (seconds === undefined || seconds === null) return '';
  const s = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(s)) return '';
  const diff = nowMs - s * 1000;
  if (diff / 2592000000 >= 1) return '30天前';
  if (diff / 86400000 >= 1) return `${roundHalfUp(diff / 86400000)}天前`;
  if (diff / 3600000 >= 1) return `${roundHalfUp(diff / 3600000)}小时前`;
  if (diff / 60000 >= 1) return `${roundHalfUp(diff / 60000)}分钟前`;
  return '1分钟前';
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A short local date: "HH:mm" today, "MM-dd HH:mm" this year, "yyyy-MM-dd HH:mm" otherwise. */
export function xr_last_time1(milliseconds: number, nowMs: number = Date.now()): string {
  const t = new Date(milliseconds);
  const now = new Date(nowMs);
  if (Number.isNaN(t.getTime())) return '';
  const hm = `${pad(t.getHours())}:${pad(t.getMinutes())}`;
  if (t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) {
    return hm;
  }
  const md = `${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  if (t.getFullYear() === now.getFullYear()) return `${md} ${hm}`;
  return `${pad(t.getFullYear(), 4)}-${md} ${hm}`;
}

/** Service seconds as the screens format them: the decimal text with "000" appended, read as milliseconds. */
export function secondsTextToMs(seconds: unknown): number {
  return parseInt(`${seconds === undefined || seconds === null ? 'null' : String(seconds)}000`, 10);
}

/** A local "yyyy-MM-dd" date of a millisecond instant. */
export function localDate(milliseconds: number): string {
  const t = new Date(milliseconds);
  if (Number.isNaN(t.getTime())) return '';
  return `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** A full URL for a picture path: absolute URLs unchanged, anything else after the service's root. */
export function img_url(path: string | null | undefined): string {
  // A missing path (a record without a picture) has no address; it must not throw.
  if (typeof path !== 'string') return '';
  if (path.includes('http://') || path.includes('https://')) return path;
  return base_url + path;
}

export const STYLE_HEADER = '?x-oss-process=style/header';
export const STYLE_MOMENTS = '?x-oss-process=style/moments';
