// The device's own block list: user ids whose people, conversations, messages and moments are hidden.
// Kept under the setting "blacklist" as a JSON array of user ids.
import { GetSdata, SetSdata } from './settings';

export async function getBlacklist(): Promise<Set<string>> {
  try {
    const text = await GetSdata('blacklist');
    if (!text) return new Set();
    const list = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.map((v) => String(v)) : []);
  } catch {
    return new Set();
  }
}

export async function isBlocked(uid: string): Promise<boolean> {
  return (await getBlacklist()).has(uid);
}

export async function addToBlacklist(uid: string): Promise<void> {
  const set = await getBlacklist();
  set.add(uid);
  await SetSdata('blacklist', JSON.stringify(Array.from(set)));
}

export async function removeFromBlacklist(uid: string): Promise<void> {
  const set = await getBlacklist();
  set.delete(uid);
  await SetSdata('blacklist', JSON.stringify(Array.from(set)));
}
