// Helpers of the chat journeys and the chat benchmark: a user's IM password, a logged-in relay socket
// in node, the relay as the browser reaches it (cut off or passed through), and a long press.
import WebSocket from 'ws';

/** The IM password of a login (the auto-login reply's "jm_token"). */
export async function imToken(url, login) {
  const record = JSON.parse(login.mytoken);
  const res = await fetch(url + '/index.php/api/Login/auto_login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: record.uid, key: record.token }),
  });
  const reply = await res.json();
  if (String(reply.success) !== '1') throw new Error(`auto_login refused: ${JSON.stringify(reply)}`);
  return String(reply.jm_token);
}

/** A logged-in relay socket with request/reply by id; pushed messages are acknowledged. */
export async function relaySocket(url, username, password) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/im');
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map();
  const pushes = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.push === 'message') ws.send(JSON.stringify({ op: 'ack', serverIds: [frame.message.serverId] }));
    if (frame.push) pushes.push(frame);
    if (frame.id === undefined) return;
    const w = waiting.get(frame.id);
    if (!w) return;
    waiting.delete(frame.id);
    if (frame.ok) w.resolve(frame.result);
    else w.reject(new Error(`${frame.error}: ${frame.message}`));
  });
  const call = (op, args = {}) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, op, ...args }));
    });
  await call('login', { username, password });
  return { call, pushes, close: () => ws.close() };
}

/** A relay socket for a login made with apiLogin. */
export async function relayFor(url, login) {
  return relaySocket(url, login.uid, await imToken(url, login));
}

/**
 * Stands between a browser context and the relay: `cut()` drops every relay connection and refuses
 * new ones (the relay is unreachable), `restore()` lets them through again; `refuse(op)` answers
 * that request with the relay's refusal instead of passing it on.
 */
export async function relayGate(context) {
  let down = false;
  const refused = new Set();
  const open = new Set();
  await context.routeWebSocket(/\/im$/, (route) => {
    if (down) {
      route.close({ code: 1006, reason: 'unreachable' }).catch(() => undefined);
      return;
    }
    open.add(route);
    const server = route.connectToServer();
    route.onMessage((message) => {
      let frame = null;
      try {
        frame = JSON.parse(String(message));
      } catch {
        // passed on as it is
      }
      if (frame && refused.has(frame.op) && frame.id !== undefined) {
        route.send(JSON.stringify({ id: frame.id, ok: false, error: 'forbidden', message: 'refused here' }));
        return;
      }
      server.send(message);
    });
    route.onClose(() => open.delete(route));
  });
  return {
    cut() {
      down = true;
      for (const r of open) r.close({ code: 1006, reason: 'unreachable' }).catch(() => undefined);
      open.clear();
    },
    restore() {
      down = false;
    },
    refuse(op) {
      refused.add(op);
    },
    allow(op) {
      refused.delete(op);
    },
  };
}

export async function longPress(page, locator) {
  const box = await locator.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * A finger held on the middle of `locator` for `ms` (the context needs hasTouch), as a phone's browser
 * sees a long press: touch events, and its own contextmenu event `contextAt` ms into the press
 * (Android's browser fires one at its long-press time, 400–500 ms; headless Chromium fires none for a
 * synthesized touch, so the page is sent it). No click follows, as on a phone.
 */
export async function touchLongPress(page, locator, { ms = 800, contextAt = 520 } = {}) {
  const box = await locator.boundingBox();
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  await page.evaluate(
    ({ x, y, contextAt }) => {
      const fire = () => {
        const target = document.elementFromPoint(x, y);
        target?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
      };
      document.addEventListener('touchstart', () => setTimeout(fire, contextAt), { once: true, capture: true });
    },
    { x, y, contextAt },
  );
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.synthesizeTapGesture', { x, y, duration: ms, gestureSourceType: 'touch' });
  } finally {
    await cdp.detach();
  }
}
