// Pictures for the people journeys to pick: plain PNG files in a temporary folder of their own.
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

/** A PNG of one colour; `remove()` deletes it with its folder. */
export async function pictureFile(name, { width, height, background }) {
  const dir = mkdtempSync(join(tmpdir(), 'velomi-people-'));
  const path = join(dir, name);
  writeFileSync(path, await sharp({ create: { width, height, channels: 3, background } }).png().toBuffer());
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
