// The service request client: every exchange with the service goes through Post and up_file.
// Neither ever fails towards its caller: any error completes with the failure reply.
import { settings } from '../config';
import { platformLabel } from '../platform/device';
import { openJar, sendsCookiesItself } from '../platform/cookies';
import { CookieJar, splitSetCookie } from '../platform/cookies/jar';
import { my_info, encodeBase64 } from './settings';
import { log } from './log';
import { reportServiceReachable, reportServiceUnreachable } from '../platform/offline/reachability';

/** Root URL of the service; request URLs are this followed directly by the path. */
export let base_url: string = settings.baseUrl;

/** Points the client at another service (tests). */
export function setBaseUrlForTests(url: string): void {
  base_url = url;
}

export type Reply = Record<string, any> | string;

/** What every failed request completes with. */
export function failureReply(): { success: '0' } {
  return { success: '0' };
}

export function isFailureReply(reply: unknown): boolean {
  return (
    typeof reply === 'object' && reply !== null && Object.keys(reply).length === 1 && (reply as any).success === '0'
  );
}

/**
 * Time-outs (ms): a request that gets no answer within these ends in the failure reply instead of
 * keeping a loading overlay up for ever. Uploads may take longer.
 */
export const timeouts = { post: 30000, upload: 120000 };

/** Holder of the one persistent cookie jar. */
export const Cook = {
  _jar: null as Promise<CookieJar> | null,
  get cookieJar(): Promise<CookieJar> {
    if (!this._jar) {
      this._jar = openJar().catch((e) => {
        this._jar = null;
        throw e;
      });
    }
    return this._jar;
  },
};

async function credential(): Promise<string> {
  const record = await my_info();
  if (!record) return '';
  return encodeBase64(`${textOf(record.uid)}_${textOf(record.token)}`);
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

function setCookiesOf(res: Response): string[] {
  const h: any = res.headers;
  if (typeof h.getSetCookie === 'function') {
    const list = h.getSetCookie();
    if (list.length > 0) return list;
  }
  const combined = res.headers.get('set-cookie');
  if (!combined) return [];
  // Some clients join several Set-Cookie headers with commas.
  return splitSetCookie(combined);
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<Reply> {
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = setTimeout(() => controller?.abort(), timeoutMs);
  try {
    const headers = init.headers as Record<string, string>;
    let jar: CookieJar | null = null;
    if (!sendsCookiesItself) {
      jar = await Cook.cookieJar;
      const cookie = jar.cookieHeader(url);
      if (cookie) headers['cookie'] = cookie;
    }
    let res: Response;
    try {
      res = await fetch(url, {
        ...init,
        headers,
        credentials: sendsCookiesItself ? 'include' : 'omit',
        signal: controller?.signal,
      });
    } catch (e) {
      // No answer at all (no connection, or the time-out): the service cannot be reached.
      reportServiceUnreachable();
      throw e;
    }
    reportServiceReachable();
    if (jar) await jar.store(url, setCookiesOf(res));
    const body = await res.text();
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type === 'application/json') return JSON.parse(body);
    return body;
  } finally {
    clearTimeout(timer);
  }
}

/** Sends `fields` as one JSON object to the endpoint `path`. */
export async function Post(path: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  try {
    const headers: Record<string, string> = {
      'www-authenticate': await credential(),
      'user-agent': platformLabel(),
      'content-type': 'application/json; charset=utf-8',
    };
    return await send(base_url + path, { method: 'POST', headers, body: JSON.stringify(fields) }, timeouts.post);
  } catch (e) {
    log(`请求失败 ${path}: ${e instanceof Error ? e.message : String(e)}`);
    return failureReply();
  }
}

/** A picture to upload: raw bytes, or (web) a Blob, or (native) a local file URI. */
export type UploadSource = Uint8Array | ArrayBuffer | Blob | { uri: string; type?: string };

/** Uploads one picture in the multipart part "file". */
export async function up_file(picture: UploadSource): Promise<Reply> {
  try {
    const name = `${Date.now()}file42.jpg`;
    const form = new FormData();
    if (picture instanceof Uint8Array || picture instanceof ArrayBuffer) {
      form.append('file', new Blob([picture as any], { type: 'image/jpeg' }), name);
    } else if (typeof Blob !== 'undefined' && picture instanceof Blob) {
      form.append('file', picture, name);
    } else {
      const p = picture as { uri: string; type?: string };
      form.append('file', { uri: p.uri, name, type: p.type ?? 'image/jpeg' } as any);
    }
    const headers: Record<string, string> = {
      authorization: await credential(),
      'user-agent': platformLabel(),
    };
    return await send(base_url + '/index.php/api/File/index', { method: 'POST', headers, body: form }, timeouts.upload);
  } catch {
    log('错误');
    return failureReply();
  }
}

/** Text the screens toast for a refusal: the reply's "msg", or a short network error when it has none. */
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';

export function replyMsg(reply: Reply): string {
  if (reply && typeof reply === 'object' && reply.msg !== undefined && reply.msg !== null && String(reply.msg) !== '') {
    return String(reply.msg);
  }
  return NETWORK_ERROR_TEXT;
}
