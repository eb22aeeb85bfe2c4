/**
 * @jest-environment ./test/node-http-env.js
 */
// Whether the service can be reached: every answer of the service, whatever its status, counts as
// reachable; no answer counts as unreachable; while unreachable, a watched app checks again by itself.
Object.assign(globalThis, (globalThis as any).__node);
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Post, setBaseUrlForTests } from '../src/public/http';
import { isServiceUnreachable, onServiceReachability, reportServiceReachable, reportServiceUnreachable, PROBE_MS, PROBE_PATH } from '../src/platform/offline/reachability';

let server: http.Server;
/**
 * The request handler reads this on each request, so a test picks the next answer by assigning it
 * before it calls Post.
 */
let status = 200;
let closedUrl = '';

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    // A status other than 200 also carries a failure body, so the 500 step is an answer that fails
    // in both ways and must still count as reachable.
    res.end(status === 200 ? '{"success":"1"}' : '{"success":"0"}');
  });
  // Port 0 lets the system choose a free port. The port is known once listening has begun, hence
  // the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // A port nothing listens on.
  const gone = http.createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
  // The address is read before the server closes, because a closed server has none.
  closedUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise((r) => gone.close(r));
});

afterAll(async () => {
  // Connections kept alive would hold up close, so they are dropped first. The optional call
  // allows for a Node without this method.
  server.closeAllConnections?.();
  await new Promise((r) => server.close(r));
});

/**
 * A function and not a constant, because the port does not exist until beforeAll has run.
 */
const live = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

test('an answer of any status is reachable, no answer is unreachable; listeners see each change once', async () => {
  const seen: boolean[] = [];
  const stop = onServiceReachability((u) => seen.push(u));
  // Each row holds the address, the status to serve, and whether the service counts as unreachable
  // afterwards. The status means nothing for the closed port.
  const steps: [string, number, boolean][] = [
    [live(), 200, false],
    [closedUrl, 200, true],
    [closedUrl, 200, true],
    [live(), 500, false],
    [closedUrl, 200, true],
    [live(), 200, false],
  ];
  for (const [url, code, unreachable] of steps) {
    setBaseUrlForTests(url);
    status = code;
    await Post('/index.php/api/Member/lbs_users', {});
    // The whole row is compared, so a failure message names the step that went wrong.
    expect({ url, code, unreachable: isServiceUnreachable() }).toEqual({ url, code, unreachable });
  }
  stop();
  // Six steps make four changes. The first step finds the service already reachable, and the third
  // repeats the second, so neither is reported.
  expect(seen).toEqual([true, false, true, false]);
});

describe('checking again while unreachable', () => {
  const realFetch = globalThis.fetch;
  let fetchMock: jest.Mock;
  beforeEach(() => {
    // The probe timers become fake, while these three scheduling functions stay real so that
    // promise work proceeds normally.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fetchMock = jest.fn(async () => new Response(null, { status: 200 }));
    globalThis.fetch = fetchMock as any;
    // Reachability is kept at module level and outlives a test, so it is reset on both sides of
    // each one.
    reportServiceReachable();
  });
  afterEach(() => {
    reportServiceReachable();
    globalThis.fetch = realFetch;
    jest.useRealTimers();
  });

  test('a watched app asks the service every few seconds until it answers, then stops', async () => {
    const seen: boolean[] = [];
    const stop = onServiceReachability((u) => seen.push(u));
    // This rejection serves the first probe; the second falls through to the default answer of
    // 200.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    reportServiceUnreachable();
    await jest.advanceTimersByTimeAsync(PROBE_MS - 1);
    expect(fetchMock).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The slashes are escaped and the end is anchored, so the check holds for any base address in
    // front of the path.
    expect(fetchMock.mock.calls[0][0]).toMatch(new RegExp(PROBE_PATH.replace(/\//g, '\\/') + '$'));
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'HEAD', cache: 'no-store' });
    expect(isServiceUnreachable()).toBe(true);
    // The failed probe has to arm another one after the same interval; this one is answered and
    // ends the checks.
    await jest.advanceTimersByTimeAsync(PROBE_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(isServiceUnreachable()).toBe(false);
    await jest.advanceTimersByTimeAsync(PROBE_MS * 3);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([true, false]);
    stop();
  });

  test('nobody watching: no checks', async () => {
    // With no listener registered the state still changes, but no timer may lead to a request.
    reportServiceUnreachable();
    await jest.advanceTimersByTimeAsync(PROBE_MS * 3);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
