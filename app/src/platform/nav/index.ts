// The navigation ref: screens are pushed with their arguments (records by reference), replaced, or the
// whole stack is reset. Screens opened for a result get it back when they close.
import { useEffect } from 'react';
import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { isBrowserHistoryMove, runBackHandlers } from '../backButton';

export const navRef = createNavigationContainerRef<any>();

/** Screens opened before the container is ready are opened as soon as it is. */
const pending: (() => void)[] = [];

function run(action: () => void) {
  if (navRef.isReady()) action();
  else pending.push(action);
}

export function onNavReady() {
  while (pending.length > 0) pending.shift()!();
}

export const nav = {
  push(name: string, params?: object): void {
    run(() => navRef.dispatch(StackActions.push(name, params)));
  },
  replace(name: string, params?: object): void {
    run(() => navRef.dispatch(StackActions.replace(name, params)));
  },
  /** Opens `name` in place of every open screen. */
  reset(name: string, params?: object): void {
    run(() => navRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] })));
  },
  /** Closes the top screen. */
  pop(): void {
    run(() => {
      if (navRef.canGoBack()) navRef.goBack();
    });
  },
  /** Closes the screen with route key `key` (not necessarily the top one). */
  close(key: string): void {
    run(() => {
      const state = navRef.getRootState();
      if (!state) return;
      const routes = state.routes.filter((r: any) => r.key !== key);
      if (routes.length === state.routes.length) return;
      if (routes.length === 0) return;
      navRef.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 } as any));
    });
  },
  canGoBack(): boolean {
    return navRef.isReady() && navRef.canGoBack();
  },
  /** Number of screens on the stack. */
  depth(): number {
    return navRef.isReady() ? (navRef.getRootState()?.routes.length ?? 0) : 0;
  },
};

// Screens opened for a result: the opener waits until the screen closes.
let nextResultId = 1;
const resolvers = new Map<string, (value: unknown) => void>();

/** Opens `name` and completes with what it closes with (undefined when left by the back action). */
export function pushForResult<T>(name: string, params: object = {}): Promise<T | undefined> {
  const resultId = `r${nextResultId++}`;
  return new Promise<T | undefined>((resolve) => {
    resolvers.set(resultId, resolve as (v: unknown) => void);
    nav.push(name, { ...params, __resultId: resultId });
  });
}

/** Called by a screen opened with pushForResult: hands back the value and closes the screen. */
export function closeWithResult(params: any, value: unknown): void {
  const id = params?.__resultId as string | undefined;
  if (id) {
    const resolve = resolvers.get(id);
    resolvers.delete(id);
    resolve?.(value);
  }
  nav.pop();
}

/** Called when navigation state changes: screens gone without a result resolve with undefined. */
export function settleClosedResults(): void {
  if (resolvers.size === 0 || !navRef.isReady()) return;
  const open = new Set<string>();
  const state = navRef.getRootState();
  for (const r of state?.routes ?? []) {
    const id = (r.params as any)?.__resultId;
    if (id) open.add(id);
  }
  for (const [id, resolve] of Array.from(resolvers.entries())) {
    if (!open.has(id)) {
      resolvers.delete(id);
      resolve(undefined);
    }
  }
}

/**
 * The browser's back on this screen (web): before the screen is removed, the back action is offered to
 * the back handlers (an open sheet, the home shell's rule); when one takes it, the screen stays and
 * React Navigation puts the address back. The app's own closing of screens is never held up.
 */
export function useBrowserBack(navigation: any): void {
  useEffect(() => {
    if (!navigation?.addListener) return undefined;
    return navigation.addListener('beforeRemove', (e: any) => {
      if (!isBrowserHistoryMove()) return;
      const type = e.data?.action?.type;
      if (type !== 'GO_BACK' && type !== 'POP') return;
      if (runBackHandlers()) e.preventDefault();
    });
  }, [navigation]);
}
