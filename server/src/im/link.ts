// A client's socket as the relay's logic sees it: text frames in, batches of text frames out, a
// close. The sockets are held by the service's process (`WsLink` over a `ws` WebSocket) or by a
// socket process of its own (socket-processes.ts), which holds `WsLink`s in turn and carries
// their frames to and from the service's process.
import { isUtf8 } from 'node:buffer';
import bufferutil from 'bufferutil';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** The largest client frame the relay takes; larger ones (and binary ones) close the socket with 1009. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** What a socket tells the relay's logic. */
export interface LinkEvents {
  /** One text frame of the client, at most MAX_FRAME_BYTES. */
  text(text: string): void;
  /** The socket has closed (called once). */
  closed(): void;
}

/** A client's socket, wherever it is held. */
export interface Link {
  /** True while frames sent now can still reach the client. */
  readonly open: boolean;
  /** Sends these text frames in this order, in one write. */
  write(frames: string[]): void;
  /** Starts the closing handshake. */
  close(code: number, reason: string): void;
  /** Drops the connection. */
  terminate(): void;
}

/** A socket of this process. */
export class WsLink implements Link {
  /** False once a ping went out, true again when its pong came. */
  private alive = true;

  constructor(readonly ws: WebSocket, events: LinkEvents) {
    ws.on('message', (data, isBinary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (isBinary || size > MAX_FRAME_BYTES) {
        ws.close(1009, 'frame too large or binary');
        return;
      }
      events.text(data.toString());
    });
    readTextFramesFirst(ws, (text) => events.text(text));
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.once('close', () => events.closed());
    ws.on('error', () => {});
  }

  get open(): boolean {
    return this.ws.readyState === 1;
  }

  /** The socket under the WebSocket, which `ws` writes to as well. */
  private get raw(): Duplex | undefined {
    return (this.ws as unknown as { _socket?: Duplex })._socket;
  }

  write(frames: string[]): void {
    if (this.ws.readyState !== 1 || frames.length === 0) return;
    const raw = this.raw;
    if (raw) raw.write(textFrames(frames));
    else for (const f of frames) this.ws.send(f);
  }

  /** Sends frames made already (as `textFrames` makes them). */
  writeFrames(bytes: Buffer): void {
    if (this.ws.readyState !== 1) return;
    const raw = this.raw;
    if (raw) raw.write(bytes);
    else this.ws.terminate();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** One round of keep-alive: drops the socket when the previous ping went unanswered, else pings. */
  ping(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      /* closed meanwhile */
    }
  }
}

/** Pings the links every `everyMs`; one that did not answer the previous ping is dropped. */
export function keepAlive(links: () => Iterable<WsLink>, everyMs: number): NodeJS.Timeout {
  const timer = setInterval(() => {
    for (const l of links()) l.ping();
  }, everyMs);
  timer.unref();
  return timer;
}

/**
 * The frames as the server side of a WebSocket sends them (text, final, unmasked), one after the
 * other in one buffer, so that a socket's frames of one turn leave in one write. (The `ws` package
 * would write each frame's header and payload as two pieces of a gathered write; it keeps nothing
 * queued of its own without compression, so what it writes itself, pings and the close, stays in order.)
 */
export function textFrames(frames: string[]): Buffer {
  const lengths = new Array<number>(frames.length);
  let total = 0;
  for (let i = 0; i < frames.length; i++) {
    const n = Buffer.byteLength(frames[i]);
    lengths[i] = n;
    total += n + (n < 126 ? 2 : n < 65536 ? 4 : 10);
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < frames.length; i++) {
    const n = lengths[i];
    out[at] = 0x81;
    if (n < 126) {
      out[at + 1] = n;
      at += 2;
    } else if (n < 65536) {
      out[at + 1] = 126;
      out.writeUInt16BE(n, at + 2);
      at += 4;
    } else {
      out[at + 1] = 127;
      out.writeUInt32BE(Math.floor(n / 2 ** 32), at + 2);
      out.writeUInt32BE(n >>> 0, at + 6);
      at += 10;
    }
    at += out.write(frames[i], at, n, 'utf8');
  }
  return out;
}

/** What `readTextFramesFirst` needs of the `ws` package's socket and its frame reader. */
interface WsInternals {
  _socket?: Duplex;
  _receiver?: { _state: number; _bufferedBytes: number; _fragmented: number };
}

/**
 * Reads a client's plain text frames (final, masked, at most MAX_FRAME_BYTES) straight from the
 * socket and hands their text to `onText`, ahead of the `ws` package's frame reader, which costs
 * several stream and event steps per frame: a relay reads one frame per request and per
 * acknowledgement. Whatever else arrives (control frames, fragments, binary or larger frames,
 * invalid UTF-8, a frame cut by the end of a chunk, anything once the socket is not open) goes
 * to `ws` from the first byte of that frame on, so `ws` still checks and answers it; the fast path
 * only runs while the reader of `ws` sits at a frame boundary with nothing buffered. The socket
 * keeps the reader of `ws` when its internals are not as expected.
 */
function readTextFramesFirst(ws: WebSocket, onText: (text: string) => void): void {
  const w = ws as unknown as WsInternals;
  const raw = w._socket;
  const receiver = w._receiver;
  const readers = raw?.listeners('data') ?? [];
  if (!raw || !receiver || readers.length !== 1 || typeof receiver._state !== 'number' || typeof receiver._bufferedBytes !== 'number') return;
  const wsRead = readers[0] as (this: Duplex, chunk: Buffer) => void;
  raw.removeListener('data', wsRead);
  raw.on('data', (chunk: Buffer) => {
    let at = 0;
    const n = chunk.length;
    while (ws.readyState === 1 && receiver._state === 0 && receiver._bufferedBytes === 0 && receiver._fragmented === 0 && at + 6 <= n) {
      const b1 = chunk[at + 1];
      // FIN, no extension bits, text; masked, as every client frame must be.
      if (chunk[at] !== 0x81 || (b1 & 0x80) === 0) break;
      let len = b1 & 0x7f;
      let head = 2;
      if (len === 126) {
        if (at + 8 > n) break;
        len = chunk.readUInt16BE(at + 2);
        head = 4;
      } else if (len === 127) break;
      const mask = at + head;
      const start = mask + 4;
      const end = start + len;
      if (len > MAX_FRAME_BYTES || end > n) break;
      unmask(chunk, mask, start, end);
      if (!isUtf8(chunk.subarray(start, end))) {
        // Masked again as it came, for `ws` to refuse.
        unmask(chunk, mask, start, end);
        break;
      }
      at = end;
      onText(chunk.toString('utf8', start, end));
    }
    if (at < n) wsRead.call(raw, at === 0 ? chunk : chunk.subarray(at));
  });
}

/** Unmasks (or masks again) the payload of the frame whose mask starts at `mask`, in place. */
function unmask(buf: Buffer, mask: number, start: number, end: number): void {
  bufferutil.unmask(buf.subarray(start, end), buf.subarray(mask, mask + 4));
}

