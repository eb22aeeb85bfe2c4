// The shared IM client tells the offline notice when the relay took its login again.
import { isServiceUnreachable, reportServiceUnreachable } from '../src/platform/offline/reachability';
import { jmessage } from '../src/public/im';

/**
 * The mock prefix lets the hoisted factory refer to this variable. It is touched only when a
 * listener is added, by which time it has been initialised.
 */
const mockConnection = new Set<(connected: boolean) => void>();
jest.mock('../src/platform/im/load', () => ({
  loadImModule: async () => ({
    createImClient: () => ({
      setBadge: async () => undefined,
      applyPushAuthority: () => undefined,
      addConnectionListener: (h: (connected: boolean) => void) => mockConnection.add(h),
      isConnected: () => false,
      getAllUnreadCount: async () => 0,
    }),
  }),
}));

test('a relay login clears "cannot reach the service"; a lost connection leaves it to the requests', async () => {
  // The first call makes the shared client load, and its connection listener is registered with
  // it.
  await jmessage.getAllUnreadCount();
  expect(mockConnection.size).toBe(1);
  reportServiceUnreachable();
  // A lost relay connection must not clear the notice; only true does.
  for (const h of mockConnection) h(false);
  expect(isServiceUnreachable()).toBe(true);
  for (const h of mockConnection) h(true);
  expect(isServiceUnreachable()).toBe(false);
});
