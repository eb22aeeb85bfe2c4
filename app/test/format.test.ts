/*
 * Checks the two time texts and the image address at the inputs where their result changes.
 * xr_last_time takes seconds and gives a rounded age, while xr_last_time1 takes milliseconds and
 * gives a clock time with as much date as needed. Both receive NOW as an argument, so the real
 * clock has no influence.
 */
import { xr_last_time, xr_last_time1, img_url } from '../src/public/format';
import { base_url } from '../src/public/http';

const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime(); // 15 June 2026, 12:00 local

describe('xr_last_time', () => {
  const secondsAgo = (s: number) => (NOW - s * 1000) / 1000;
  // The unit is chosen before rounding: 59 min 40 s is under 3600 s, so it gives 60 minutes, not 1
  // hour. Ages under a minute or in the future give 1 minute, and the day count stops at 30.
  test.each([
    ['nothing', undefined, ''],
    ['59 s ago', secondsAgo(59), '1分钟前'],
    ['in the future', secondsAgo(-3600), '1分钟前'],
    ['89 s ago', secondsAgo(89), '1分钟前'],
    ['90 s ago (1.5 rounds up)', secondsAgo(90), '2分钟前'],
    ['59 min 40 s ago', secondsAgo(59 * 60 + 40), '60分钟前'],
    ['exactly one hour', secondsAgo(3600), '1小时前'],
    ['23 h 40 min ago', secondsAgo(23 * 3600 + 40 * 60), '24小时前'],
    ['exactly one day', secondsAgo(86400), '1天前'],
    ['29 d 13 h ago', secondsAgo(29 * 86400 + 13 * 3600), '30天前'],
    ['30 days', secondsAgo(30 * 86400), '30天前'],
    ['400 days', secondsAgo(400 * 86400), '30天前'],
  ])('%s', (_name, seconds, expected) => {
    expect(xr_last_time(seconds, NOW)).toBe(expected);
  });
});

describe('xr_last_time1', () => {
  // Built from local calendar parts like NOW, so the expected texts hold in any time zone.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
  // The calendar day decides, not the elapsed time: 23:59 yesterday is only about 12 hours back
  // but already carries its date.
  test.each([
    ['earlier today', at(2026, 6, 15, 9, 5), '09:05'],
    ['just after local midnight today', at(2026, 6, 15, 0, 0), '00:00'],
    ['late yesterday', at(2026, 6, 14, 23, 59), '06-14 23:59'],
    ['1 January this year', at(2026, 1, 1, 0, 0), '01-01 00:00'],
    ['31 December last year', at(2025, 12, 31, 23, 59), '2025-12-31 23:59'],
    ['another year', at(2019, 3, 14, 9, 5), '2019-03-14 09:05'],
  ])('%s', (_name, ms, expected) => {
    expect(xr_last_time1(ms, NOW)).toBe(expected);
  });
});

describe('img_url', () => {
  test.each([
    ['relative path', '/uploads/a.jpg', base_url + '/uploads/a.jpg'],
    ['absolute http', 'http://x.test/a.jpg', 'http://x.test/a.jpg'],
    ['https in the middle', 'cdn:https://x.test/a.jpg', 'cdn:https://x.test/a.jpg'],
    ['style suffix kept', '/h.png?x-oss-process=style/header', base_url + '/h.png?x-oss-process=style/header'],
    // No path at all: no address, and no exception.
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 5, ''],
  ])('%s', (_name, path, expected) => {
    expect(img_url(path as any)).toBe(expected);
  });
});
