// Processes that hold the relay's sockets. On a machine with cores to spare, the relay's one event
// loop spends most of its time on the sockets themselves: a message is four frames (the send, its
// reply, the push and the receiver's acknowledgement), each a system call on a socket of its own.
// With socket processes, an admitted upgrade request's socket is handed to one of them (node's
// handle passing, over the IPC channel) before the handshake; the process does the handshake,
// reads and writes the frames and pings. The texts of its sockets go to the service's process and
// their frames (made there, ready to write) come back over a pipe of their own, in one write per
// turn of either event loop, as records: kind (1 byte), socket id and payload length (4 bytes each,
// little-endian), payload. The connection's logic, its order of replies and the commit before each
// acknowledgement stay in the service's process.
//
// A socket process that dies takes its sockets with it (their clients reconnect, as after any
// dropped connection) and is started again; one whose service process is gone ends itself. A socket
// stays open here until its process says it has it (before it writes a byte of the handshake):
// one handed to a process that died first (a process killed is only seen to be gone some
// milliseconds later) goes to another one, so its client never notices.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { textFrames, type Link, type LinkEvents } from './link.js';

/** Records to a socket process: WRITE (frames as the socket sends them) · CLOSE (code, 2 bytes; reason) · TERMINATE. */
export const WRITE = 1;
export const CLOSE = 2;
export const TERMINATE = 3;
/** Records from one: TEXT (a text frame's text) · CLOSED · TAKEN (it has the socket; nothing written yet). */
export const TEXT = 1;
export const CLOSED = 2;
export const TAKEN = 3;

/** How long a socket may wait for a socket process to take it before it is closed. */
const HANDOVER_MS = 10_000;

/** The socket process's end of the records' pipe. */
export const PIPE_FD = 4;

export const HEAD = 9;

/** A record with room for `length` payload bytes after its head (at HEAD); with `headOnly`, its head alone. */
export function record(kind: number, id: number, length: number, headOnly = false): Buffer {
  const b = Buffer.allocUnsafe(headOnly ? HEAD : HEAD + length);
  b[0] = kind;
  b.writeUInt32LE(id, 1);
  b.writeUInt32LE(length, 5);
  return b;
}

/** A record whose payload is this text in UTF-8. */
export function textRecord(kind: number, id: number, text: string): Buffer {
  const n = Buffer.byteLength(text);
  const b = record(kind, id, n);
  b.write(text, HEAD, n, 'utf8');
  return b;
}

/** Cuts the records out of the chunks of a stream, whatever their sizes. */
export class RecordReader {
  private parts: Buffer[] = [];
  private have = 0;
  private need = 0;

  constructor(private readonly onRecord: (kind: number, id: number, buf: Buffer, start: number, end: number) => void) {}

  push(chunk: Buffer): void {
    if (this.parts.length) {
      this.parts.push(chunk);
      this.have += chunk.length;
      if (this.have < this.need) return;
      chunk = Buffer.concat(this.parts, this.have);
      this.parts = [];
    }
    let at = 0;
    const n = chunk.length;
    while (n - at >= HEAD) {
      const end = at + HEAD + chunk.readUInt32LE(at + 5);
      if (end > n) break;
      this.onRecord(chunk[at], chunk.readUInt32LE(at + 1), chunk, at + HEAD, end);
      at = end;
    }
    if (at < n) {
      const rest = chunk.subarray(at);
      this.parts = [rest];
      this.have = rest.length;
      this.need = rest.length >= HEAD ? HEAD + rest.readUInt32LE(5) : HEAD;
    }
  }
}

/** Records queued in one turn, written together once the turn's synchronous work is done. */
export class RecordWriter {
  private out: Buffer[] = [];
  private bytes = 0;
  private scheduled = false;

  constructor(private readonly pipe: Duplex, private readonly later: (fn: () => void) => void) {}

  push(b: Buffer): void {
    this.out.push(b);
    this.bytes += b.length;
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(this.flush);
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    const out = this.out;
    const bytes = this.bytes;
    this.out = [];
    this.bytes = 0;
    if (!this.pipe.destroyed) this.pipe.write(out.length === 1 ? out[0] : Buffer.concat(out, bytes));
  };
}

/** What a socket process is started with (its one argument, as JSON). */
export interface SocketProcessOptions {
  pingIntervalMs: number;
}

/**
 * How many socket processes the relay of one service process runs: VELOMI_IM_SOCKET_PROCESSES
 * when it is set (0: none, the service's process holds the sockets), else two on a machine of at
 * least four cores (two more stay for the service's event loop and the database writer) and none
 * beside other service processes (VELOMI_WORKERS above 1, each holding sockets of its own) or on
 * Windows. (At 12,000 msg/s over SQLite, one socket process became the bottleneck, and four cost
 * more CPU than two for the same latency.)
 * Throws on a setting that is not a number from 0 to 64.
 */
export function socketProcessesFor(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism(), workers = 1, platform: string = process.platform): number {
  const set = env.VELOMI_IM_SOCKET_PROCESSES;
  if (set !== undefined && set !== '') {
    const n = Number(set);
    if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error('VELOMI_IM_SOCKET_PROCESSES must be a number of processes (0 to 64)');
    return n;
  }
  // (On Windows a process cannot open a pipe by its descriptor, which the records travel over.)
  return workers > 1 || cores < 4 || platform === 'win32' ? 0 : 2;
}

// The socket process's module beside this one, run as this one is (TypeScript under the loader).
const entry = fileURLToPath(new URL(`./socket-process${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url));

/** A socket held by a socket process. */
class RemoteLink implements Link {
  private events: LinkEvents | null = null;
  private ending = false;
  private gone = false;
  /** This process's copy of the socket and its request, until the socket process has taken it. */
  private handover: { socket: Socket; request: { socket: number; method?: string; url?: string; headers: IncomingMessage['headers'] }; timer: ReturnType<typeof setTimeout> } | null;

  constructor(
    public holder: Holder,
    readonly id: number,
    socket: Socket,
    req: IncomingMessage,
  ) {
    const timer = setTimeout(() => this.abandon(), HANDOVER_MS);
    timer.unref?.();
    this.handover = { socket, request: { socket: id, method: req.method, url: req.url, headers: req.headers }, timer };
  }

  /** True until the socket process has said it has the socket. */
  get handingOver(): boolean {
    return this.handover !== null;
  }

  /** Hands the socket (again) to `holder`'s process. */
  handTo(holder: Holder): void {
    const h = this.handover;
    if (!h || this.gone) return;
    this.holder = holder;
    holder.links.set(this.id, this);
    // Kept open here (keepOpen): node would otherwise hold its copy until the process acknowledges
    // it, and one that died first never does.
    holder.child.send(h.request, h.socket, { keepOpen: true }, () => {});
  }

  /** The socket process has the socket: this process's copy is closed, the connection stays open. */
  taken(): void {
    const h = this.handover;
    if (!h) return;
    this.handover = null;
    clearTimeout(h.timer);
    const s = h.socket as unknown as { _handle: { close(): void; onread?: unknown } | null };
    const handle = s._handle;
    s._handle = null;
    if (handle) {
      handle.onread = () => {};
      handle.close();
    }
  }

  /** No socket process took the socket in time (or the relay stops): it is closed. */
  abandon(): void {
    const h = this.handover;
    if (!h) return;
    this.handover = null;
    clearTimeout(h.timer);
    h.socket.destroy();
    this.closed();
  }

  attach(events: LinkEvents): this {
    this.events = events;
    return this;
  }

  get open(): boolean {
    return !this.ending && !this.gone;
  }

  write(frames: string[]): void {
    if (this.ending || this.gone || frames.length === 0) return;
    const body = textFrames(frames);
    this.holder.out.push(record(WRITE, this.id, body.length, true));
    this.holder.out.push(body);
  }

  close(code: number, reason: string): void {
    if (this.ending || this.gone) return;
    this.ending = true;
    const b = textRecord(CLOSE, this.id, `  ${reason}`);
    b.writeUInt16LE(code, HEAD);
    this.holder.out.push(b);
  }

  terminate(): void {
    if (this.gone) return;
    this.ending = true;
    this.holder.out.push(record(TERMINATE, this.id, 0));
  }

  text(text: string): void {
    if (!this.gone) this.events?.text(text);
  }

  closed(): void {
    if (this.gone) return;
    this.gone = true;
    this.holder.links.delete(this.id);
    this.events?.closed();
  }
}

/** One socket process, its sockets, and the records waiting to go to it. */
class Holder {
  readonly links = new Map<number, RemoteLink>();
  readonly out: RecordWriter;
  readonly reader: RecordReader;
  ready = false;

  constructor(readonly child: ChildProcess) {
    const pipe = child.stdio[PIPE_FD] as Duplex;
    this.out = new RecordWriter(pipe, queueMicrotask);
    this.reader = new RecordReader((kind, id, buf, start, end) => {
      const link = this.links.get(id);
      if (!link) return;
      if (kind === TEXT) link.text(buf.toString('utf8', start, end));
      else if (kind === TAKEN) link.taken();
      else if (kind === CLOSED) link.closed();
    });
    pipe.on('data', (chunk: Buffer) => this.reader.push(chunk));
    pipe.on('error', () => {});
    // Everything the process wrote has been read once its end of the pipe is closed: a socket it
    // has not said it took by then was never touched by it.
    let drained = false;
    const drain = () => {
      if (drained) return;
      drained = true;
      this.ready = false;
      const orphans = [...this.links.values()].filter((l) => l.handingOver);
      for (const l of orphans) this.links.delete(l.id);
      this.onOrphans?.(orphans);
    };
    pipe.on('end', drain);
    pipe.on('close', drain);
  }

  /** Called with the sockets handed to the process that it never took, once it is gone. */
  onOrphans?: (links: RemoteLink[]) => void;

  /** Every socket the process took is gone with it. */
  lost(): void {
    this.ready = false;
    for (const l of [...this.links.values()]) if (!l.handingOver) l.closed();
  }
}

export class SocketProcesses {
  private readonly holders: (Holder | null)[];
  private nextId = 1;
  private stopping = false;
  /** Sockets whose process died before it took them, until a process is ready for them. */
  private readonly waiting = new Set<RemoteLink>();

  constructor(count: number, private readonly options: SocketProcessOptions, private readonly log: FastifyBaseLogger) {
    this.holders = new Array(count).fill(null);
  }

  /** Starts the processes; resolves once each takes sockets. */
  async start(): Promise<void> {
    await Promise.all(this.holders.map((_, slot) => this.spawn(slot)));
  }

  private spawn(slot: number): Promise<void> {
    const child = fork(entry, [JSON.stringify(this.options)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'] });
    const holder = new Holder(child);
    holder.onOrphans = (links) => {
      for (const l of links) this.waiting.add(l);
      this.handWaiting();
    };
    this.holders[slot] = holder;
    return new Promise<void>((resolve, reject) => {
      child.on('message', (m: unknown) => {
        if (m && typeof m === 'object' && (m as { ready?: boolean }).ready) {
          holder.ready = true;
          this.handWaiting();
          resolve();
        }
      });
      child.on('error', (err) => this.log.error({ err }, 'im socket process'));
      child.once('exit', (code, signal) => {
        const wasReady = holder.ready;
        holder.lost();
        if (this.holders[slot] === holder) this.holders[slot] = null;
        if (!wasReady) reject(new Error(`an IM socket process ended while starting (${signal ?? code})`));
        if (this.stopping) return;
        this.log.error(`an IM socket process ended (${signal ?? code}); its clients reconnect, another one starts`);
        // One that keeps dying while starting is tried again less often.
        setTimeout(() => void this.spawn(slot).catch((err) => this.log.error({ err }, 'im socket process')), wasReady ? 0 : 1000).unref();
      });
    });
  }

  /**
   * Hands the socket of an admitted upgrade request (nothing of the WebSocket read yet) to the
   * least busy socket process; null when none can take it (the caller then upgrades it here).
   */
  take(req: IncomingMessage, socket: Socket): (RemoteLink & Link) | null {
    const best = this.leastBusy();
    const handle = (socket as unknown as { _handle?: { readStop?: () => number } })._handle;
    if (!best || typeof handle?.readStop !== 'function') return null;
    // From here on the socket process reads the socket; this one reads nothing more of it.
    handle.readStop();
    // The server forgets the connection now. (Left to node, the server would count the sockets
    // of every process it ever handed one to, and its close would never end once such a process
    // has gone.)
    const s = socket as unknown as { server: { _connections: number } | null };
    if (s.server && typeof s.server._connections === 'number') {
      s.server._connections--;
      s.server = null;
    }
    // (The process learns of the socket over the IPC channel, its frames come over the pipe: the
    // first frame for a socket only ever answers a text of it, so it cannot overtake the socket.)
    const link = new RemoteLink(best, this.nextId++, socket, req);
    link.handTo(best);
    return link;
  }

  private leastBusy(): Holder | null {
    let best: Holder | null = null;
    for (const h of this.holders) if (h && h.ready && h.child.connected && (!best || h.links.size < best.links.size)) best = h;
    return best;
  }

  /** Hands the sockets whose process died before it took them to a process that is ready. */
  private handWaiting(): void {
    for (const l of [...this.waiting]) {
      if (!l.handingOver) {
        this.waiting.delete(l);
        continue;
      }
      if (this.stopping) {
        l.abandon();
        continue;
      }
      const h = this.leastBusy();
      if (!h) return;
      this.waiting.delete(l);
      l.handTo(h);
    }
  }

  /** Ends the processes and with them every socket they hold. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const l of this.waiting) l.abandon();
    this.waiting.clear();
    await Promise.all(this.holders.map((h) => {
      if (!h || h.child.exitCode !== null || h.child.signalCode !== null) return undefined;
      return new Promise<void>((resolve) => {
        const kill = setTimeout(() => h.child.kill('SIGKILL'), 2000);
        h.child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        h.child.kill('SIGTERM');
      });
    }));
  }
}
