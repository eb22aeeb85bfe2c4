// Delivery of frames to the sockets of a user, wherever they are. In one process that is a call;
// with several processes sharing a Redis, each process subscribes to the channels of the users
// whose sockets it holds, so a frame published for a user reaches exactly those processes, in the
// order it was published (see redis-fanout.ts).

/** What a process does with what reaches it. */
export interface FanoutTarget {
  /** Sends `frame` to this process's sockets of `uid`. */
  deliverLocal(uid: string, frame: string): void;
  /** Closes this process's sockets of `uid` logged in with the IM password of this hash (all without one). */
  endLocalLogin(uid: string, passwordHash?: string): void;
}

export interface Fanout {
  start(target: FanoutTarget): Promise<void>;
  /** This process holds a socket of `uid` now (called for its first one); resolves once frames for the user arrive here. */
  join(uid: string): Promise<void>;
  /** This process holds no socket of `uid` any more. */
  leave(uid: string): void;
  /** Delivers `frame` to every socket of `uid`, in every process; frames of one process keep their order. */
  toUser(uid: string, frame: string): void;
  /** Ends a login of `uid` in every process. */
  endLogin(uid: string, passwordHash?: string): Promise<void>;
  close(): Promise<void>;
}

/** Every socket is in this process. */
export class LocalFanout implements Fanout {
  private target: FanoutTarget | null = null;
  async start(target: FanoutTarget): Promise<void> {
    this.target = target;
  }
  async join(): Promise<void> {}
  leave(): void {}
  toUser(uid: string, frame: string): void {
    this.target?.deliverLocal(uid, frame);
  }
  async endLogin(uid: string, passwordHash?: string): Promise<void> {
    this.target?.endLocalLogin(uid, passwordHash);
  }
  async close(): Promise<void> {
    this.target = null;
  }
}
