/**
 * @jest-environment ./test/node-http-env.js
 */
// The request client against a real HTTP server on 127.0.0.1, through Node's own fetch.
Object.assign(globalThis, (globalThis as any).__node);
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Post, up_file, Cook, setBaseUrlForTests, timeouts } from '../src/public/http';
import { SetSdata } from '../src/public/settings';

/**
 * rawHeaders is kept beside headers because only the raw list preserves the order and letter case
 * in which the client sent them.
 */
type Seen = { method?: string; url?: string; headers: http.IncomingHttpHeaders; rawHeaders: string[]; body: Buffer };

let server: http.Server;
let port = 0;
const seen: Seen[] = [];
/**
 * Read anew for each request, so a test changes the server's answer by assigning another function.
 */
let handler: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded once the whole body is in and before the handler answers, so seen is complete
      // when Post returns, and also when the handler never replies.
      seen.push({ method: req.method, url: req.url, headers: req.headers, rawHeaders: req.rawHeaders, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  setBaseUrlForTests(`http://127.0.0.1:${port}`);
});

afterAll(async () => {
  // close() waits for open connections, and fetch may keep idle ones alive, so they are dropped
  // first. The optional call covers a Node without this method.
  server.closeAllConnections?.();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  seen.length = 0;
  handler = (_req, res) => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end('{"success":"1"}');
  };
  // Without a stored login there is no credential, so tests start from the empty header unless
  // they store one.
  await SetSdata('mytoken', null);
});

function headerOrder(s: Seen): string[] {
  // rawHeaders alternates name and value, so the even positions are the names. They are
  // lower-cased because the raw list keeps the sender's spelling.
  return s.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
}

test('headers, credential and body of Post', async () => {
  await Post('/index.php/api/Member/myinfo', { a: 'x', n: 2, z: null });
  expect(seen[0].method).toBe('POST');
  expect(seen[0].url).toBe('/index.php/api/Member/myinfo');
  expect(seen[0].headers['www-authenticate']).toBe(''); // sent even when empty
  expect(seen[0].headers['user-agent']).toMatch(/^ios_/);
  const order = headerOrder(seen[0]);
  expect(order.indexOf('www-authenticate')).toBeLessThan(order.indexOf('user-agent'));
  // A null field has to reach the server as null and not be dropped from the body.
  expect(JSON.parse(seen[0].body.toString('utf8'))).toEqual({ a: 'x', n: 2, z: null });

  // A number uid gives its digits, the same as a text uid.
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 1007, token: 'tok' }));
  await Post('/p', {});
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: '1007', token: 'tok' }));
  await Post('/p', {});
  // The credential is uid, underscore and token in Base64, here of "1007_tok".
  const expected = Buffer.from('1007_tok', 'utf8').toString('base64');
  expect(seen[1].headers['www-authenticate']).toBe(expected);
  expect(seen[2].headers['www-authenticate']).toBe(expected);
});

// The content type alone decides: its case and charset do not matter, and in the last row a body
// that looks like JSON stays a string because it came as text/html.
test.each([
  ['JSON reply decoded', 'application/json', '{"success":1,"list":[]}', { success: 1, list: [] }],
  ['JSON with charset and upper case', 'Application/JSON; charset=UTF-8', '{"msg":"好"}', { msg: '好' }],
  ['text reply handed back as text', 'text/html; charset=utf-8', '{"status":"2"}', '{"status":"2"}'],
])('%s', async (_name, type, body, expected) => {
  handler = (_req, res) => {
    res.setHeader('content-type', type);
    res.end(body);
  };
  expect(await Post('/x', {})).toEqual(expected);
});

test('failures complete with the failure reply', async () => {
  handler = (_req, res) => {
    // The body claims success, but the 500 status outweighs it.
    res.statusCode = 500;
    res.setHeader('content-type', 'application/json');
    res.end('{"success":"1"}');
  };
  expect(await Post('/x', {})).toEqual({ success: '0' });

  // Malformed JSON under a JSON content type.
  handler = (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('{not json');
  };
  expect(await Post('/x', {})).toEqual({ success: '0' });

  // Connection refused.
  const closed = http.createServer();
  // Listening and closing again yields a port that was just free, so a connection to it is refused
  // at once.
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  const deadPort = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));
  setBaseUrlForTests(`http://127.0.0.1:${deadPort}`);
  try {
    expect(await Post('/x', {})).toEqual({ success: '0' });
    expect(await up_file(new Uint8Array([1, 2, 3]))).toEqual({ success: '0' });
  } finally {
    // The base URL is shared by the whole module, so it must point at the live server again even
    // when an expectation fails.
    setBaseUrlForTests(`http://127.0.0.1:${port}`);
  }
});

test('a hung request ends in the failure reply after the time-out', async () => {
  handler = () => {
    // never answers
  };
  const saved = timeouts.post;
  // The limit is read from this shared object, so 300 ms replaces it for this test alone and
  // finally puts it back.
  timeouts.post = 300;
  try {
    const started = Date.now();
    expect(await Post('/hang', {})).toEqual({ success: '0' });
    // A generous bound: it shows that the limit ended the wait without depending on exact timing.
    expect(Date.now() - started).toBeLessThan(5000);
  } finally {
    timeouts.post = saved;
  }
});

test('upload: authorization header, part "file", file name of milliseconds and file42.jpg', async () => {
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 5, token: 't' }));
  handler = (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('{"success":"1","url":"/uploads/a.png"}');
  };
  const before = Date.now();
  const reply = await up_file(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  expect(reply).toEqual({ success: '1', url: '/uploads/a.png' });
  const s = seen[0];
  expect(s.url).toBe('/index.php/api/File/index');
  // Uploads carry the same form of credential, here "5_t" in Base64, but under authorization; the
  // header that Post uses must be absent.
  expect(s.headers['authorization']).toBe(Buffer.from('5_t').toString('base64'));
  expect(s.headers['www-authenticate']).toBeUndefined();
  expect(String(s.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
  // latin1 turns each byte into one character, so the binary part cannot disturb the search for
  // the part header.
  const text = s.body.toString('latin1');
  const m = /name="file"; filename="(\d+)file42\.jpg"/.exec(text);
  expect(m).not.toBeNull();
  // The digits before file42.jpg are a millisecond clock value taken during the call, so they
  // cannot be lower than the time noted before it.
  expect(Number(m![1])).toBeGreaterThanOrEqual(before);
});

test('cookies set by a reply are sent with the next request, also after a restart', async () => {
  handler = (req, res) => {
    if (req.url === '/set') {
      // Max-Age=0 expires the second cookie on arrival. The exact match below shows that it is not
      // sent, nor are attributes such as Path.
      res.setHeader('set-cookie', ['sid=abc123; Path=/; HttpOnly', 'gone=1; Path=/; Max-Age=0']);
    }
    res.setHeader('content-type', 'application/json');
    res.end('{"success":"1"}');
  };
  await Post('/set', {});
  await Post('/next', {});
  expect(seen[1].headers['cookie']).toBe('sid=abc123');

  // A new run opens the jar again from its file in the documents directory.
  (Cook as any)._jar = null;
  await Post('/after-restart', {});
  // With the jar in memory dropped, the value can only have come from storage.
  expect(seen[2].headers['cookie']).toBe('sid=abc123');
});
