// Work the service does by itself: at start, and then every hour while it runs.
import type { Ctx } from './context.js';
import { snapStoredPositions } from './users.js';

const EVERY_MS = 3600_000;

/** Runs the start-up pass now and schedules the hourly one (stopped when the service closes). */
export async function startHousekeeping(ctx: Ctx): Promise<void> {
  // Positions stored before they were kept on the grid (older data, demo content).
  snapStoredPositions(ctx.s);
  const timer = setInterval(() => { void hourly(ctx); }, EVERY_MS);
  timer.unref();
  ctx.app.addHook('onClose', async () => { clearInterval(timer); });
}

async function hourly(_ctx: Ctx): Promise<void> {
}
