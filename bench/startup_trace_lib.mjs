// Where a cold start spends its time: reads a Chromium performance trace (taken by bench/startup.mjs
// --trace) of one start, from navigation to the first card, and prints the main thread's time by kind of
// work, the forced (synchronous) layouts with the code that asked for them, the requests, and the
// JavaScript self time by package and by app file (through the build's source maps when it has them).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';

export const TRACE_CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/** The name of the mark set when the awaited element is first seen (see coldStart). */
export const SEEN_MARK = 'bench-first-seen';

const require = createRequire(import.meta.url);

/** Source maps of the served build, by script URL path (null when the build has none). */
function sourceMaps(webDir) {
  let Consumer;
  try {
    Consumer = require('source-map-js').SourceMapConsumer;
  } catch {
    return () => null;
  }
  const cache = new Map();
  return (url) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '');
    if (cache.has(path)) return cache.get(path);
    const file = join(webDir, path + '.map');
    const map = existsSync(file) ? new Consumer(JSON.parse(readFileSync(file, 'utf8'))) : null;
    cache.set(path, map);
    return map;
  };
}

/** "react-native-web", "@react-navigation/core", or the app's own file ("src/Nav/from_home.tsx"). */
function owner(source) {
  if (!source) return '(unknown)';
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = source.slice(nm + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = source.indexOf('src/');
  return src >= 0 ? source.slice(src) : source;
}

const JS_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'v8.run', 'RunMicrotasks', 'EventDispatch', 'v8.callFunction', 'V8.Execute']);

/**
 * Summarises one trace (the parsed JSON of Chromium's trace): `lines` of text, and `phases` in ms from
 * navigation: the first element seen, and the start and end of the evaluation of the largest script.
 */
export function summariseTrace(trace, { webDir, label, verbose = false }) {
  const events = trace.traceEvents ?? trace;
  const mark = events.find((e) => e.name === SEEN_MARK && (e.ph === 'R' || e.ph === 'I' || e.ph === 'i' || e.ph === 'b' || e.ph === 'n'));
  if (!mark) return { lines: [`# ${label}: no "${SEEN_MARK}" mark in the trace`], phases: null };
  const { pid, tid } = mark;
  const navs = events.filter((e) => e.name === 'navigationStart' && e.pid === pid && e.ts <= mark.ts);
  const t0 = navs.length ? navs[navs.length - 1].ts : Math.min(...events.filter((e) => e.pid === pid && e.ts > 0).map((e) => e.ts));
  const t1 = mark.ts;
  const ms = (us) => (us / 1000).toFixed(0);
  const at = (ts) => ms(ts - t0).padStart(5);
  const out = [`# ${label}: ${ms(t1 - t0)} ms from navigation to the first element seen (trace clock)`];

  // Main thread events of the window as a tree, to get each one's self time.
  const main = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts + (e.dur ?? 0) >= t0 && e.ts <= t1)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map();
  const taskSelf = new Map();
  let task = null;
  const stack = [];
  let busy = 0;
  const forced = [];
  for (const e of main) {
    const end = e.ts + (e.dur ?? 0);
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const clipped = Math.max(0, Math.min(end, t1) - Math.max(e.ts, t0));
    if (stack.length === 0) {
      busy += clipped;
      task = new Map();
      taskSelf.set(e, task);
    } else {
      const parent = stack[stack.length - 1];
      self.set(parent.name, (self.get(parent.name) ?? 0) - clipped);
      task.set(parent.name, (task.get(parent.name) ?? 0) - clipped);
    }
    self.set(e.name, (self.get(e.name) ?? 0) + clipped);
    task.set(e.name, (task.get(e.name) ?? 0) + clipped);
    if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && stack.some((s) => JS_EVENTS.has(s.name))) {
      forced.push({ e, stackTrace: e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace ?? null });
    }
    stack.push({ name: e.name, end });
  }
  const window = t1 - t0;
  const evaluation = main.filter((e) => e.name === 'EvaluateScript' && e.args?.data?.url).sort((a, b) => b.dur - a.dur)[0];
  const evalEnd = evaluation ? evaluation.ts + evaluation.dur : t0;
  // Main-thread work between the end of the evaluation and the element: less noisy than the wall time.
  let busyAfter = 0;
  // The same in thread time (what the thread ran, without the time it waited for a processor).
  let cpuAfter = 0;
  for (const e of main) {
    if (!taskSelf.has(e)) continue;
    const part = Math.max(0, Math.min(e.ts + e.dur, t1) - Math.max(e.ts, evalEnd));
    busyAfter += part;
    if (e.dur > 0 && e.tdur !== undefined) cpuAfter += (e.tdur * part) / e.dur;
  }
  const phases = {
    seen: (t1 - t0) / 1000,
    evalStart: evaluation ? (evaluation.ts - t0) / 1000 : NaN,
    evalEnd: (evalEnd - t0) / 1000,
    busyAfter: busyAfter / 1000,
    cpuAfter: cpuAfter / 1000,
    evalCpu: evaluation?.tdur !== undefined ? evaluation.tdur / 1000 : NaN,
  };
  out.push(`# ${label}: script evaluated ${ms(phases.evalStart * 1000)}–${ms(phases.evalEnd * 1000)} ms, then ${ms((phases.seen - phases.evalEnd) * 1000)} ms to the element (main thread busy ${ms(busyAfter)} ms of it)`);
  out.push(`# ${label}: main thread busy ${ms(busy)} ms, idle ${ms(window - busy)} ms`);
  const kinds = [...self.entries()].filter(([, v]) => v > 2000).sort((a, b) => b[1] - a[1]);
  out.push(`# ${label}: self time by event: ${kinds.slice(0, 14).map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`);

  // Requests, in the order they were made.
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.pid === pid && e.ts >= t0 && e.ts <= t1);
  for (const s of sends) {
    const id = s.args?.data?.requestId;
    const fin = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id);
    const url = String(s.args?.data?.url ?? '').replace(/^https?:\/\/[^/]+/, '');
    out.push(`#   request ${at(s.ts)} → ${fin ? at(fin.ts) : '  ...'} ms  ${url.length > 90 ? url.slice(0, 90) + '…' : url}`);
  }
  // Big main-thread tasks, with what they were.
  const tasks = main.filter((e) => e.name === 'RunTask' && e.dur > 30000);
  for (const t of tasks) {
    const own = [...(taskSelf.get(t) ?? new Map()).entries()].filter(([, v]) => v > 2000).sort((a, b) => b[1] - a[1]);
    const inner = main.filter((e) => e.ts >= t.ts && e.ts < t.ts + t.dur && e.name !== 'RunTask' && e.dur > 5000);
    const what = inner
      .slice(0, 4)
      .map((e) => `${e.name}${e.args?.data?.url ? ' ' + String(e.args.data.url).replace(/^.*\//, '') : ''}${e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''} ${ms(e.dur)}`)
      .join(', ');
    out.push(`#   task ${at(t.ts)} +${ms(t.dur)} ms: ${what}`);
    if (verbose) out.push(`#     events: ${own.slice(0, 8).map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`);
  }

  const maps = sourceMaps(webDir);
  const where = (f) => {
    const url = f.url ?? '';
    const map = url ? maps(url) : null;
    const line = f.lineNumber ?? f.line;
    const column = f.columnNumber ?? f.column;
    if (map && line !== undefined) {
      // Trace stack frames count lines and columns from 1, profiles from 0.
      const pos = map.originalPositionFor({ line: f.lineNumber !== undefined ? line + 1 : line, column: Math.max(0, (column ?? 0) - (f.lineNumber !== undefined ? 0 : 1)) });
      if (pos.source) return { owner: owner(pos.source), text: `${pos.name ?? f.functionName ?? ''}@${pos.source.replace(/^.*node_modules\//, '')}:${pos.line}` };
    }
    return { owner: url ? url.replace(/^.*\//, '') : '(native)', text: `${f.functionName || '(anonymous)'}@${url.replace(/^.*\//, '')}:${line}` };
  };

  // Forced layouts: a layout or style recalculation that script asked for, synchronously.
  const forcedTotal = forced.reduce((a, f) => a + f.e.dur, 0);
  out.push(`# ${label}: forced style/layout inside script: ${forced.length}, ${ms(forcedTotal)} ms`);
  for (const f of forced.filter((x) => x.e.dur > 1000).slice(0, 12)) {
    const frames = (f.stackTrace ?? []).slice(0, 4).map((fr) => where(fr).text);
    out.push(`#   ${f.e.name} ${at(f.e.ts)} ${(f.e.dur / 1000).toFixed(1)} ms  ${frames.join(' < ') || '(no stack)'}`);
  }

  // JavaScript self time from the sampling profiler, by package and by the app's files.
  const profiles = new Map();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') profiles.set(e.id, { start: e.args.data.startTime, nodes: new Map(), samples: [], deltas: [] });
    else if (e.name === 'ProfileChunk' && profiles.has(e.id)) {
      const p = profiles.get(e.id);
      const cpu = e.args.data.cpuProfile ?? {};
      for (const n of cpu.nodes ?? []) p.nodes.set(n.id, n);
      p.samples.push(...(cpu.samples ?? []));
      p.deltas.push(...(e.args.data.timeDeltas ?? []));
    }
  }
  const byOwner = new Map();
  const byFunction = new Map();
  const samples = [];
  let sampled = 0;
  for (const p of profiles.values()) {
    let t = p.start;
    for (let i = 0; i < p.samples.length; i++) {
      t += p.deltas[i] ?? 0;
      const next = t + (p.deltas[i + 1] ?? 0);
      if (t < t0 || t > t1) continue;
      const node = p.nodes.get(p.samples[i]);
      const f = node?.callFrame;
      if (!f || f.functionName === '(idle)' || f.functionName === '(program)') continue;
      const dt = Math.max(0, next - t);
      const w = f.url ? where(f) : { owner: f.functionName, text: f.functionName };
      byOwner.set(w.owner, (byOwner.get(w.owner) ?? 0) + dt);
      byFunction.set(w.text, (byFunction.get(w.text) ?? 0) + dt);
      samples.push({ t, dt, owner: w.owner, text: w.text, node, nodes: p.nodes });
      sampled += dt;
    }
  }
  if (sampled > 0) {
    const top = (m, n) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${k} ${ms(v)}`).join(', ');
    out.push(`# ${label}: sampled JS/GC ${ms(sampled)} ms; by package or file: ${top(byOwner, 24)}`);
    out.push(`# ${label}: by function: ${top(byFunction, 24)}`);
    // The same for each long task, to tell start-up's phases apart.
    for (const t of tasks) {
      const m = new Map();
      const f = new Map();
      for (const x of samples) {
        if (x.t < t.ts || x.t >= t.ts + t.dur) continue;
        m.set(x.owner, (m.get(x.owner) ?? 0) + x.dt);
        f.set(x.text, (f.get(x.text) ?? 0) + x.dt);
      }
      const js = [...m.values()].reduce((a, b) => a + b, 0);
      out.push(`#   task ${at(t.ts)} +${ms(t.dur)} ms, ${ms(js)} ms sampled: ${top(m, 10)}`);
      if (verbose) {
        out.push(`#     functions: ${top(f, 16)}`);
        // Inclusive time: each sample counts for every app function (or hook/effect of a library)
        // on its stack, once.
        const inc = new Map();
        for (const x of samples) {
          if (x.t < t.ts || x.t >= t.ts + t.dur) continue;
          const seenHere = new Set();
          let n = x.node;
          while (n) {
            const cf = n.callFrame;
            if (cf?.url) {
              const w = (n.__where ??= where(cf));
              if (!seenHere.has(w.text)) {
                seenHere.add(w.text);
                inc.set(w.text, (inc.get(w.text) ?? 0) + x.dt);
              }
            }
            n = n.parent !== undefined ? x.nodes.get(n.parent) : null;
          }
        }
        for (const k of [...inc.keys()]) if (/react-dom-client|scheduler\.production|metro-runtime/.test(k)) inc.delete(k);
        out.push(`#     inclusive: ${top(inc, verbose === "all" ? 120 : 40)}`);
      }
    }
  }
  return { lines: out, phases };
}
