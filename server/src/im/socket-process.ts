// A socket process of the relay (see socket-processes.ts): takes the sockets of upgrade requests
// that the service's process hands over, does their WebSocket handshake, and carries their text
// frames to the service's process and its frames to them.
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { keepAlive, MAX_FRAME_BYTES, WsLink } from './link.js';
import { CLOSE, CLOSED, PIPE_FD, record, RecordReader, RecordWriter, TAKEN, TERMINATE, TEXT, textRecord, WRITE, type SocketProcessOptions } from './socket-processes.js';

const options = JSON.parse(process.argv[2] ?? '{}') as SocketProcessOptions;
// Frames larger than the relay takes are refused by the socket itself, before they are buffered.
const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: MAX_FRAME_BYTES });
const links = new Map<number, WsLink>();
const NOTHING = Buffer.alloc(0);

const pipe = new Socket({ fd: PIPE_FD, readable: true, writable: true });
// What the sockets said in one turn of the event loop goes in one write.
const out = new RecordWriter(pipe, setImmediate);
pipe.on('data', (chunk: Buffer) => reader.push(chunk));
pipe.on('error', () => process.exit(0));
pipe.on('end', () => process.exit(0));

const reader = new RecordReader((kind, id, buf, start, end) => {
  const link = links.get(id);
  if (!link) return;
  if (kind === WRITE) link.writeFrames(buf.subarray(start, end));
  else if (kind === CLOSE) link.close(buf.readUInt16LE(start), buf.toString('utf8', start + 2, end));
  else if (kind === TERMINATE) link.terminate();
});

function take(id: number, m: { method: string; url: string; headers: IncomingMessage['headers'] }, socket: Socket | undefined): void {
  let reported = false;
  const closed = () => {
    if (reported) return;
    reported = true;
    links.delete(id);
    out.push(record(CLOSED, id, 0));
  };
  if (!socket) return closed();
  socket.on('error', () => socket.destroy());
  // A handshake that fails is answered by `ws` and ends the socket.
  socket.once('close', closed);
  // The service's process keeps its copy of the socket until it reads that this process has it;
  // nothing is written to the socket before that is in the pipe (so that, should this process die
  // first, the socket can go to another one untouched).
  pipe.write(record(TAKEN, id, 0), () => {
    const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
    wss.handleUpgrade(req, socket, NOTHING, (ws) => {
      links.set(id, new WsLink(ws, { text: (text) => out.push(textRecord(TEXT, id, text)), closed }));
    });
  });
}

process.on('message', (m: any, handle?: Socket) => {
  if (m && typeof m.socket === 'number') take(m.socket, m, handle);
});

keepAlive(() => links.values(), options.pingIntervalMs || 30_000);
// Without the service's process there is nobody to relay for.
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
// Ctrl-C in a terminal reaches the whole process group: this process ends when the service's does.
process.on('SIGINT', () => {});
process.send!({ ready: true });
