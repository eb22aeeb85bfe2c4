// The nearby tab's request for a page, and its first page asked for as the app starts: the request is
// then on its way while the app's code is still being evaluated and the home shell drawn.
import { Post } from '../public/http';
import { GetSdata } from '../public/settings';

export const LBS_USERS = '/index.php/api/Member/lbs_users';
/** The position sent when none was ever stored. */
export const FALLBACK_POSITION = '35';

/** The fields of the request for page `page`, from the stored position and filters. */
export async function pageFields(page: number): Promise<Record<string, string | null>> {
  let lat: string | null | undefined = await GetSdata('lat');
  let lon: string | null | undefined = await GetSdata('lon');
  const sSex = await GetSdata('s_sex');
  const sTime = await GetSdata('s_time');
  if (lat === undefined && lon === undefined) {
    lat = FALLBACK_POSITION;
    lon = FALLBACK_POSITION;
  }
  return { lat: lat ?? null, page: String(page), lon: lon ?? null, s_sex: sSex ?? null, s_time: sTime ?? null };
}

/** The first page asked for as the app starts: the fields it was asked with, and its reply. */
let earlyPage: Promise<{ fields: string; reply: Promise<unknown> } | null> | null = null;

/**
 * Asks for the first page as soon as the app starts, for a signed-in user (platform/startup/early, the
 * entry's first import): the reply is on its way while the rest of the app loads and draws. The tab's
 * first load takes it when it asks for the same; otherwise nobody reads it.
 */
export function askFirstPageEarly(): void {
  earlyPage = (async () => {
    if ((await GetSdata('mytoken')) === undefined) return null;
    const fields = await pageFields(1);
    return { fields: JSON.stringify(fields), reply: Post(LBS_USERS, fields) };
  })().catch(() => null);
}

/** The early first page's reply, once, if it was asked with `fields`; otherwise null. */
export async function takeEarlyPage(fields: Record<string, string | null>): Promise<{ reply: unknown } | null> {
  const early = earlyPage;
  earlyPage = null;
  const asked = early ? await early : null;
  return asked && asked.fields === JSON.stringify(fields) ? { reply: await asked.reply } : null;
}

