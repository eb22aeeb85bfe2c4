// Web: the browser keeps the cookies in its own jar; requests are sent with credentials included.
import { CookieJar } from './jar';

export const sendsCookiesItself = true;

export function openJar(): Promise<CookieJar> {
  return CookieJar.open(null);
}
