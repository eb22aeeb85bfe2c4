// Work the service does by itself: at start, and then every hour while it runs.
import type { Ctx } from './context.js';
import { expireSessions } from './auth.js';
import { removeLeftovers, removeUnreferenced } from './images.js';
import { snapStoredPositions } from './users.js';

const EVERY_MS = 3600_000;
/** Unfinished files younger than this may be another process's work in progress. */
const LEFTOVER_AGE_MS = 2 * 60_000;

/** Runs the start-up pass now and schedules the later ones (stopped when the service closes). */
export async function startHousekeeping(ctx: Ctx): Promise<void> {
  // Positions stored before they were kept on the grid (older data, demo content).
  await snapStoredPositions(ctx.s);
  await pass(ctx);
  // What a crash just before this start left is too young for the first pass: look again soon.
  const soon = setTimeout(() => void pass(ctx), LEFTOVER_AGE_MS + 5000);
  const hourly = setInterval(() => void pass(ctx), EVERY_MS);
  soon.unref();
  hourly.unref();
  ctx.app.addHook('onClose', async () => { clearTimeout(soon); clearInterval(hourly); });
}

async function pass(ctx: Ctx): Promise<void> {
  try {
    const files = await removeLeftovers(ctx, LEFTOVER_AGE_MS);
    const uploads = await removeUnreferenced(ctx);
    const sessions = await expireSessions(ctx.s);
    if (files + uploads + sessions > 0) {
      ctx.opts.print(`[清理] 残留文件 ${files} 个，无引用的图片 ${uploads} 张，过期登录 ${sessions} 个`);
    }
  } catch (e) {
    ctx.opts.print(`[error] housekeeping: ${(e as Error)?.message ?? e}`);
  }
}
