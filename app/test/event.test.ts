/*
 * Pins down how EventBus delivers: fire returns before a handler runs, a handler gets only events
 * of the class it subscribed to, and an exception in one handler does not reach the next. The
 * tests use a fresh bus and collect calls in a seen array, so one comparison checks order and
 * count together. Nothing shows up in seen until tick has been awaited after a fire.
 */
import { EventBus, ChatListEvent, MonmentsListEvent, MyProfileEvent } from '../src/event';

const tick = () => new Promise((r) => setTimeout(r, 0));

test('delivery happens after the firing code returns, in firing order, per class', async () => {
  const bus = new EventBus();
  const seen: string[] = [];
  bus.on(MonmentsListEvent).listen((e) => seen.push(`m${e.kind}`));
  bus.on(ChatListEvent).listen(() => seen.push('c'));
  bus.fire(new MonmentsListEvent(1));
  bus.fire(new ChatListEvent());
  bus.fire(new MonmentsListEvent(0));
  bus.fire(new MyProfileEvent()); // nobody listens
  seen.push('fired');
  await tick();
  expect(seen).toEqual(['fired', 'm1', 'c', 'm0']);
});

test('no replay; subscribers that leave before delivery get nothing', async () => {
  const bus = new EventBus();
  const seen: string[] = [];
  bus.fire(new ChatListEvent()); // lost: nobody listening at delivery
  await tick();
  const late = bus.on(ChatListEvent).listen(() => seen.push('late'));
  expect(seen).toEqual([]);
  const gone = bus.on(ChatListEvent).listen(() => seen.push('gone'));
  bus.fire(new ChatListEvent());
  // The subscription existed at fire time, yet cancelling before delivery is enough to keep 'gone'
  // out of seen.
  gone.cancel(); // the screen closed before the event was delivered
  await tick();
  expect(seen).toEqual(['late']);
  late.cancel();
  bus.fire(new ChatListEvent());
  await tick();
  expect(seen).toEqual(['late']);
});

test('a failing handler does not stop the others', async () => {
  const bus = new EventBus();
  const seen: string[] = [];
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  bus.on(ChatListEvent).listen(() => {
    throw new Error('boom');
  });
  bus.on(ChatListEvent).listen(() => seen.push('second'));
  bus.fire(new ChatListEvent());
  await tick();
  expect(seen).toEqual(['second']);
  spy.mockRestore();
});
