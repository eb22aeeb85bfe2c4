// The private database server of the scaled-out form, started by root: PostgreSQL runs as a user of
// its own, which has to reach the data folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { postgresBin, startPostgres } from '../src/engines.js';

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

test('a data folder that the database server\'s user cannot enter is refused with what to do', { skip: !asRoot || !postgresBin() ? 'needs root and PostgreSQL' : false }, async () => {
  const closed = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-closed-'));
  try {
    fs.chmodSync(closed, 0o700); // as /root is
    const dir = path.join(closed, 'postgres');
    await assert.rejects(startPostgres({ dir, durable: false }), (e: Error) => {
      assert.match(e.message, /cannot enter .*velomi-closed-.*\/postgres/);
      assert.match(e.message, /VELOMI_DATA_DIR/);
      return true;
    });
    // Nothing was made for the server inside.
    assert.deepEqual(fs.readdirSync(dir), []);
  } finally {
    fs.rmSync(closed, { recursive: true, force: true });
  }
});
