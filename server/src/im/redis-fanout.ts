// What the relay's processes share through Redis.
//
// Delivery: a process subscribes to the channel of each user whose socket it holds (the
// subscriptions are the users' presence: they end with the process, also when it is killed), and a
// frame for a user is published on that channel. A process delivers to its own sockets at once and
// publishes for the others; all of a process's frames go out on one connection of its own, so each
// process receives them in the order they were sent. The process's own copy comes back and is skipped.
import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Fanout, FanoutTarget } from './fanout.js';

export class RedisFanout implements Fanout {
  private readonly sub: Redis;
  private target: FanoutTarget | null = null;
  readonly tag = `${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  private readonly channelPrefix: string;

  /** Publishes on a connection of its own, with every command of a turn written at once (see `publish`). */
  private readonly pub: Redis;

  constructor(redis: Redis, prefix: string) {
    this.channelPrefix = `${prefix}im:u:`;
    this.sub = redis.duplicate();
    this.pub = redis.duplicate();
    for (const c of [this.sub, this.pub]) c.on('error', () => {});
  }

  async start(target: FanoutTarget): Promise<void> {
    this.target = target;
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => this.receive(channel.toString(), message.toString()));
    await Promise.all([this.sub, this.pub].map((c) => (c.status === 'wait' ? c.connect() : undefined)));
  }

  private receive(channel: string, message: string): void {
    const t = this.target;
    if (!t || !channel.startsWith(this.channelPrefix)) return;
    const uid = channel.slice(this.channelPrefix.length);
    // tag, kind, payload
    const bar = message.indexOf('\n');
    if (bar < 0 || message.slice(0, bar) === this.tag) return;
    const kind = message[bar + 1];
    const payload = message.slice(bar + 2);
    if (kind === 'f') t.deliverLocal(uid, payload);
    else if (kind === 'e') t.endLocalLogin(uid, payload === '*' ? undefined : payload);
  }

  join(uid: string): Promise<void> {
    // Without Redis the user still gets what the sync after the next login brings.
    return this.sub.subscribe(this.channelPrefix + uid).then(
      () => undefined,
      () => undefined,
    );
  }

  leave(uid: string): void {
    void this.sub.unsubscribe(this.channelPrefix + uid).catch(() => {});
  }

  toUser(uid: string, frame: string): void {
    this.target?.deliverLocal(uid, frame);
    void this.publish(uid, `f${frame}`).catch(() => {});
  }

  async endLogin(uid: string, passwordHash?: string): Promise<void> {
    this.target?.endLocalLogin(uid, passwordHash);
    await this.publish(uid, `e${passwordHash ?? '*'}`);
  }

  /**
   * Publishes for `uid`. The commands of one turn leave in one write: the first corks the socket and
   * the end of the turn uncorks it. (The client's own auto-pipelining did the same, but its pipeline
   * objects outlived their replies until a full collection: 2.7 MB moved to the old generation at
   * every young collection at 3,500 publishes a second, and each of those collections stopped the
   * process for 5 to 8 ms instead of under 1.) While the connection is not ready, ioredis queues
   * the commands itself, in order.
   */
  private publish(uid: string, body: string): Promise<unknown> {
    const stream = this.pub.stream;
    if (this.pub.status === 'ready' && stream?.writable && !stream.writableCorked) {
      stream.cork();
      setImmediate(() => stream.uncork());
    }
    return this.pub.publish(this.channelPrefix + uid, `${this.tag}\n${body}`);
  }

  async close(): Promise<void> {
    this.target = null;
    await Promise.all([this.sub, this.pub].map((c) => c.quit().catch(() => {})));
  }
}
