// The app-wide event bus: screens tell each other to reload, and the home shell hands IM notifications on.
// Delivery is asynchronous: handlers run after the firing code has returned, in firing order, for the
// subscribers of the event's class that are listening when the event is delivered. Nothing is replayed.
import type { ImMessage } from './platform/im/types';

export class ChatListEvent {}

export class MessageInEvent {
  constructor(public readonly message: ImMessage) {}
}

export class MsgReadInEvent {
  constructor(public readonly messageId: string) {}
}

/** The peer retracted a message (live or in the sync after a reconnect); `serverMessageId` names it. */
export class MsgRetractInEvent {
  constructor(public readonly serverMessageId: string) {}
}

export class MonmentsListEvent {
  /** 0: moments changed; 1: the moments tab was selected. */
  constructor(public readonly kind: number) {}
}

export class MyProfileEvent {}

type EventClass<T> = new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(handler: (event: T) => void): Subscription;
}

export class EventBus {
  private handlers = new Map<Function, Set<(event: any) => void>>();
  private queue: object[] = [];
  private scheduled = false;

  fire(event: object): void {
    this.queue.push(event);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  on<T extends object>(type: EventClass<T>): EventStream<T> {
    return {
      listen: (handler: (event: T) => void): Subscription => {
        let set = this.handlers.get(type);
        if (!set) {
          set = new Set();
          this.handlers.set(type, set);
        }
        // Wrap so the same handler function may be subscribed twice and cancelled independently.
        const entry = (event: T) => handler(event);
        set.add(entry);
        return {
          cancel: () => {
            this.handlers.get(type)?.delete(entry);
          },
        };
      },
    };
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const event = this.queue.shift()!;
      const set = this.handlers.get(event.constructor);
      if (!set) continue;
      for (const handler of Array.from(set)) {
        if (!set.has(handler)) continue; // cancelled by an earlier handler of this same event
        try {
          handler(event);
        } catch (e) {
          // A failing subscriber must not stop delivery to the others.
          // eslint-disable-next-line no-console
          console.error(e);
        }
      }
    }
  }
}

export const eventBus = new EventBus();
