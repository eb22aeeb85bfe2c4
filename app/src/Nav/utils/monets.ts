// One moment of the feed, made from one entry of a moments reply's "list", and the like shared by the
// lists and the detail screen.
import { Post } from '../../public/http';
import { str } from '../../public/settings';
import { xr_last_time1 } from '../../public/format';
import { nav } from '../../platform/nav';
import { User } from './blog';

/** One moment. Shared by reference between the list that made it and the detail screen. */
export class Monets {
  constructor(
    public user: User,
    public dId: string,
    public dImgs: string[],
    public dZan: string,
    public juli: string,
    public dView: string,
    public zan: boolean,
    public dText: string,
    public dPl: string,
  ) {}

  /** Raised by every change made to the record after it was read, so that a card drawn from it can tell. */
  rev = 0;
}

/** An entry that cannot be read (its time or its pictures); the reply's handling ends there. */
export class UnreadableMoment extends Error {}

type Item = Record<string, unknown>;

/** Posting time in seconds (a number or decimal text) as milliseconds: the text with "000" appended. */
function postedMs(value: unknown): number {
  const text = str(value);
  if (!/^\d+$/.test(text)) throw new UnreadableMoment(`d_time ${text}`);
  return parseInt(`${text}000`, 10);
}

/** The pictures: the text of "d_imgs" is a JSON array; each element is taken as text. */
function pictures(value: unknown): string[] {
  let list: unknown;
  try {
    list = JSON.parse(str(value));
  } catch {
    throw new UnreadableMoment('d_imgs');
  }
  if (!Array.isArray(list)) throw new UnreadableMoment('d_imgs');
  return list.map((v) => str(v));
}

/** The author as a moments reply gives it; the line beside the name is the posting date. */
export function authorOf(item: Item, nowMs: number = Date.now()): User {
  const t = (key: string) => str(item[key]);
  return new User({
    name: t('u_nick'),
    uId: t('u_id'),
    signature: '',
    lv: t('u_lv'),
    sex: t('u_sex'),
    header: t('u_header'),
    uVip: t('u_vip'),
    uIsVip: t('u_is_vip'),
    uVipNian: t('u_vip_nian'),
    uTime: t('u_time'),
    year: t('u_year'),
    distanceText: xr_last_time1(postedMs(item.d_time), nowMs),
  });
}

/** A `Monets` from one entry of "list"; throws `UnreadableMoment` when its time or pictures are unreadable. */
export function monetsFromItem(raw: unknown, nowMs: number = Date.now()): Monets {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new UnreadableMoment(`entry ${str(raw)}`);
  const item = raw as Item;
  const user = authorOf(item, nowMs);
  const imgs = pictures(item.d_imgs);
  return new Monets(
    user,
    str(item.d_id),
    imgs,
    str(item.d_zan),
    str(item.juli),
    str(item.d_view),
    str(item.zan) !== '0',
    str(item.d_text),
    str(item.d_pl),
  );
}

/**
 * Likes the moment once (there is no un-like): sends "zan_add" without waiting for it, raises the count
 * by one and marks the moment. Returns whether anything changed (the caller redraws).
 */
export function zanMonets(m: Monets): boolean {
  if (m.zan) return false;
  void Post('/index.php/api/Member/zan_add', { did: m.dId });
  const n = parseInt(m.dZan, 10);
  m.dZan = String((Number.isFinite(n) ? n : 0) + 1);
  m.zan = true;
  m.rev++;
  return true;
}

/** The author header opens the author's profile with the author's record. */
export function openAuthor(user: User): void {
  nav.push('Profile', { uid: user.uId, user });
}

/** A picture opens the viewer on the moment's pictures (the paths as received) at its index. */
export function openPicture(m: Monets, index: number): void {
  nav.push('ImageShowPage', { images: m.dImgs, index });
}

/** Opens the detail screen on the same object the list holds. */
export function openMonets(m: Monets): void {
  nav.push('MomontsInfoPage', { monets: m });
}
