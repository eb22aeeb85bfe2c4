// Settings kept on the phone. Every read and write goes through here, one after another in the order
// they were started, so a read started after a write always sees that write.
import { storeFor } from '../platform/storage';

let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  // Keep the chain alive whatever this step does; the caller still sees its own failure.
  tail = run.catch(() => undefined);
  return run;
}

/** Stores `value` under `key`; a missing value removes the key. Completes with true once stored. */
export function SetSdata(key: string, value?: string | null): Promise<boolean> {
  return enqueue(async () => {
    const store = storeFor(key);
    if (value === undefined || value === null) {
      await store.removeItem(key);
    } else {
      await store.setItem(key, value);
    }
    return true;
  });
}

/** The stored text, or undefined when the key is absent. */
export function GetSdata(key: string): Promise<string | undefined> {
  return enqueue(async () => {
    const value = await storeFor(key).getItem(key);
    return value === null || value === undefined ? undefined : value;
  });
}

export interface SessionRecord {
  rtoken: unknown;
  uid: unknown;
  token: unknown;
}

/** The stored login record, or undefined when none is stored or it cannot be decoded. Never fails. */
export async function my_info(): Promise<SessionRecord | undefined> {
  try {
    const text = await GetSdata('mytoken');
    if (text === undefined) return undefined;
    const value = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return value as SessionRecord;
  } catch {
    return undefined;
  }
}

/** Builds the login record from an accepted login reply and stores it (not awaited by callers). */
export function storeLogin(reply: unknown): Promise<boolean> {
  const r: any = reply ?? {};
  const record = { rtoken: r['ryid'], uid: r['uid'], token: r['token'] };
  return SetSdata('mytoken', JSON.stringify(record));
}

/** Text form of a JSON value as the screens read it: a missing value reads "null". */
export function str(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Standard Base64 of the text's UTF-8 bytes. */
export function encodeBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + '=';
  }
  return out;
}
