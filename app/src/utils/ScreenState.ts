// Base of every screen's state class: holds the fields, notifies the view, and owns its timers and event
// subscriptions, which end in dispose() when the screen closes.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Subscription } from '../event';

export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();
  private subscriptions: Subscription[] = [];
  /** True once the screen has closed. */
  disposed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Redraws the view. */
  notify(): void {
    if (this.disposed) return;
    this.version++;
    this.listeners.forEach((l) => l());
  }

  /** A one-shot timer that ends with the screen. */
  after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  cancelTimer(t: ReturnType<typeof setTimeout> | null | undefined): void {
    if (t == null) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  /** A periodic timer that ends with the screen. */
  every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const t = setInterval(() => {
      if (!this.disposed) fn();
    }, ms);
    this.intervals.add(t);
    return t;
  }

  cancelInterval(t: ReturnType<typeof setInterval> | null | undefined): void {
    if (t == null) return;
    clearInterval(t);
    this.intervals.delete(t);
  }

  private running = new Set<string>();

  /**
   * Runs `work` unless the run started under the same `key` is still going: a second tap on a button
   * while its request is under way sends nothing.
   */
  async exclusive(key: string, work: () => Promise<void>): Promise<void> {
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      await work();
    } finally {
      this.running.delete(key);
    }
  }

  /** Keeps an event subscription until the screen closes. */
  own(subscription: Subscription): void {
    this.subscriptions.push(subscription);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.forEach((t) => clearTimeout(t));
    this.intervals.forEach((t) => clearInterval(t));
    this.timers.clear();
    this.intervals.clear();
    this.subscriptions.forEach((s) => s.cancel());
    this.subscriptions = [];
    this.onDispose();
  }

  /** Subclasses release anything else here. */
  protected onDispose(): void {}
}

/**
 * Creates the screen's state once, redraws on its notifications, and disposes it when the view goes away.
 * `start` runs once after the first render (the screen's opening sequence).
 */
export function useScreenState<T extends ScreenState>(create: () => T, start?: (state: T) => void): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Started as soon as the screen is in the document, before the browser paints it: a screen's first
  // request is then on its way while the frame is drawn.
  useLayoutEffect(() => {
    start?.(state);
    return () => state.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
