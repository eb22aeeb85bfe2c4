/*
 * Checks that a lazy IM client can be used before the real one exists. Calls made early are held
 * back, then replayed on the real client in the order they were made once the load promise
 * resolves, while a call that returns a value gets its answer afterwards.
 */
import { createLazyImClient } from '../src/platform/im/lazy';

test('set-up and listener calls made before the client is loaded are replayed in order; the rest wait', async () => {
  const calls: string[] = [];
  // Lets the test decide when loading ends.
  let resolveLoad!: (c: any) => void;
  const real: any = {
    setDebugMode: (v: boolean) => calls.push(`debug:${v}`),
    init: () => calls.push('init'),
    addReceiveMessageListener: () => calls.push('add'),
    removeReceiveMessageListener: () => calls.push('remove'),
    getAllUnreadCount: async () => {
      calls.push('count');
      return 3;
    },
  };
  const load = jest.fn(() => new Promise((r) => (resolveLoad = r)));
  const client = createLazyImClient(load as any);
  client.setDebugMode(false);
  client.init({ appkey: 'k', isOpenMessageRoaming: false });
  const h = () => undefined;
  client.addReceiveMessageListener(h);
  client.removeReceiveMessageListener(h);
  const count = client.getAllUnreadCount();
  // Nothing may reach the real client, nor be lost, before the load resolves.
  expect(calls).toEqual([]);
  resolveLoad(real);
  expect(await count).toBe(3);
  expect(calls).toEqual(['debug:false', 'init', 'add', 'remove', 'count']);
  // Five early calls share a single load.
  expect(load).toHaveBeenCalledTimes(1);
  // Once loaded, calls go straight through.
  client.init({ appkey: 'k', isOpenMessageRoaming: false });
  expect(calls[calls.length - 1]).toBe('init');
});
