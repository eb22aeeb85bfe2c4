// The in-memory person, made from an item of the service's user lists (or a user-info "info" object).
import { str } from '../../public/settings';
import { xr_last_time } from '../../public/format';
import { colors } from '../../theme';

/** One person; every field is text. A field nobody set is absent. */
export class User {
  name?: string;
  uId?: string;
  signature?: string;
  uHao?: string;
  lv?: string;
  sex?: string;
  header?: string;
  uVip?: string;
  uIsVip?: string;
  uVipNian?: string;
  distanceText?: string;
  uDate?: string;
  uTime?: string;
  uQgzt?: string;
  year?: string;

  constructor(fields: Partial<User> = {}) {
    Object.assign(this, fields);
  }
}

type Item = Record<string, unknown> | null | undefined;

function at(item: Item, key: string): unknown {
  return item && typeof item === 'object' ? (item as Record<string, unknown>)[key] : undefined;
}

/** A distance in kilometres: a JSON number or a decimal text. */
export function isDistance(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim());
}

/**
 * The distance-and-last-seen line: "1.5km 2小时前". A distance that is not a number (the service's
 * "保密" for a hidden one, "未知" for an unknown one) is shown as it is, without "km"; a missing one
 * leaves only the time.
 */
export function distanceLine(juli: unknown, last: unknown): string {
  const time = xr_last_time(last);
  if (isDistance(juli)) return `${str(juli)}km ${time}`;
  const text = juli === undefined || juli === null ? '' : str(juli).trim();
  return text === '' ? time : `${text} ${time}`;
}

function mapItem(item: Item, signature: string): User {
  const t = (key: string) => str(at(item, key));
  // "u_privacy" is part of the item but not kept.
  return new User({
    name: t('name'),
    uId: t('u_id'),
    signature,
    uHao: t('u_hao'),
    lv: t('lv'),
    sex: t('sex'),
    header: t('header'),
    uVip: t('u_vip'),
    uIsVip: t('u_is_vip'),
    uVipNian: t('u_vip_nian'),
    distanceText: distanceLine(at(item, 'juli'), at(item, 'last')),
    uDate: t('u_date'),
    uTime: t('u_time'),
    uQgzt: t('u_qgzt'),
    year: t('year'),
  });
}

/** A `User` from one list item or from the "info" of a user-info reply. */
export function userFromListItem(item: Item): User {
  return mapItem(item, str(at(item, 'u_gxqm')));
}

/** The visitors list: the signature line tells when the visit was ("3天前看过我资料"). */
export function userFromLookItem(item: Item): User {
  return mapItem(item, `${xr_last_time(at(item, 'time'))}看过我资料`);
}

/** One `User` per element of a reply's "list", in reply order (nothing when "list" is no array). */
export function usersFromList(list: unknown, map: (item: Item) => User = userFromListItem): User[] {
  return Array.isArray(list) ? list.map((item) => map(item as Item)) : [];
}

/** A field as shown: an unset field shows nothing. */
export function shown(value: string | undefined): string {
  return value ?? '';
}

/** A tag on a user card or profile. */
export interface UserTag {
  label: string;
  color: string;
  width?: number;
  hidden?: number;
}

/** Sex with age: "♂" and blue only for exactly "男", otherwise "♀" and pink. */
export function sexTag(user: User): UserTag {
  const male = user.sex === '男';
  return { label: `${male ? '♂' : '♀'}${shown(user.year)}`, color: male ? colors.blueAccent : colors.pinkAccent };
}

export function lvTag(user: User): UserTag {
  return { label: `lv${shown(user.lv)}`, color: colors.primary };
}

/** VIP grade: "Svip" for a yearly VIP, else "vip"; hidden unless the user is a VIP ("1"). */
export function vipTag(user: User): UserTag {
  return {
    label: `${user.uVipNian === '1' ? 'Svip' : 'vip'}${shown(user.uVip)}`,
    color: colors.red,
    width: 35,
    hidden: user.uIsVip === '1' ? 0 : 1,
  };
}

/** The signature line: "No signature" for an empty one. */
export function signatureText(user: User): string {
  const text = shown(user.signature);
  return text === '' ? 'No signature' : text;
}
