// A Chromium trace of the page's main thread, read back as its longest tasks and what each was
// made of: the browser's own steps (style, layout, paint, garbage collection, script entry
// points) by self time, and the page's JavaScript by the sampling profiler's self time, named
// by function and bundle position. Used by `BENCH_TRACE=1 npm run bench:browser` to show where a
// long task's time goes; the long-task API itself only says that a task took over 50 ms.
import type { Browser, CDPSession, Page } from 'playwright-core';

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'blink.user_timing',
  'loading',
  'blink.resource',
  'disabled-by-default-v8.gc',
  'disabled-by-default-devtools.timeline.stack',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; src_file?: string; src_func?: string; data?: Record<string, unknown> };
}

/** How many callers name a sampled function. */
const CALLERS = 4;

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface TracedTask {
  /** Where the task was posted from, as the trace names it. */
  postedBy: string;
  startMs: number;
  durationMs: number;
  /** The browser's steps inside the task, by self time, longest first. */
  steps: { name: string; ms: number }[];
  /** The page's functions sampled inside the task, by self time, longest first. */
  functions: { name: string; ms: number }[];
}

export interface TaskTrace {
  stop(): Promise<TracedTask[]>;
}

/**
 * Starts tracing `page` in `browser`, and with `sample` its JavaScript every 100 µs (which
 * makes every task longer: the tasks' durations are best read from a trace without it).
 */
export async function startTaskTrace(browser: Browser, page: Page, cdp: CDPSession, sample = true): Promise<TaskTrace> {
  if (sample) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  }
  await browser.startTracing(page, { categories: CATEGORIES });
  if (sample) await cdp.send('Profiler.start');
  return {
    async stop() {
      const profile: CpuProfile = sample
        ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile
        : { nodes: [], startTime: 0, samples: [], timeDeltas: [] };
      const buffer = await browser.stopTracing();
      const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      return readTasks(events, profile);
    },
  };
}

/** The renderer's main thread: the one named CrRendererMain that ran the most tasks. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const named = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number } | null = null;
  let bestCount = -1;
  for (const thread of named) {
    const count = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X').length;
    if (count > bestCount) {
      best = { pid: thread.pid, tid: thread.tid };
      bestCount = count;
    }
  }
  return best;
}

function stepName(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === 'EventDispatch' && typeof data?.type === 'string') return `EventDispatch ${data.type}`;
  if (event.name === 'FunctionCall' && typeof data?.functionName === 'string' && data.functionName)
    return `FunctionCall ${data.functionName}`;
  return event.name;
}

/** Self time of each nested step: its duration less that of the steps directly inside it. */
function stepsOf(task: TraceEvent, inside: TraceEvent[]): { name: string; ms: number }[] {
  const sorted = [...inside].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const stack: { event: TraceEvent; end: number; child: number }[] = [
    { event: task, end: task.ts + (task.dur ?? 0), child: 0 },
  ];
  const close = (frame: { event: TraceEvent; end: number; child: number }) => {
    const self = (frame.event.dur ?? 0) - frame.child;
    const name = frame.event === task ? '(task itself)' : stepName(frame.event);
    totals.set(name, (totals.get(name) ?? 0) + self);
  };
  for (const event of sorted) {
    while (stack.length > 1 && event.ts >= stack[stack.length - 1].end) close(stack.pop()!);
    stack[stack.length - 1].child += event.dur ?? 0;
    stack.push({ event, end: event.ts + (event.dur ?? 0), child: 0 });
  }
  while (stack.length > 0) close(stack.pop()!);
  return [...totals].map(([name, us]) => ({ name, ms: us / 1000 })).sort((a, b) => b.ms - a.ms);
}

function frameName(frame: ProfileNode['callFrame']): string {
  const where = frame.url ? `${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : '';
  return `${frame.functionName || '(anonymous)'} ${where}`.trim();
}

/** Self time by function, each named with the callers it was most often reached through. */
function functionsOf(profile: CpuProfile, from: number, to: number): { name: string; ms: number }[] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const totals = new Map<string, number>();
  const chains = new Map<string, Map<string, number>>();
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i];
    const next = i + 1 < profile.samples.length ? profile.timeDeltas[i + 1] : 0;
    if (time < from || time >= to) continue;
    const node = nodes.get(profile.samples[i]);
    if (!node) continue;
    const name = frameName(node.callFrame);
    totals.set(name, (totals.get(name) ?? 0) + next);
    const callers: string[] = [];
    for (let id = parents.get(node.id); id !== undefined && callers.length < CALLERS; id = parents.get(id)) {
      const caller = nodes.get(id);
      if (caller) callers.push(frameName(caller.callFrame));
    }
    const chain = callers.join(' < ');
    const byChain = chains.get(name) ?? new Map<string, number>();
    byChain.set(chain, (byChain.get(chain) ?? 0) + next);
    chains.set(name, byChain);
  }
  return [...totals]
    .map(([name, us]) => {
      const top = [...(chains.get(name) ?? [])].sort((a, b) => b[1] - a[1])[0];
      return { name: top && top[0] ? `${name} < ${top[0]}` : name, ms: us / 1000 };
    })
    .sort((a, b) => b.ms - a.ms);
}

/** The `count` longest top-level tasks of the main thread, longest first, with their parts. */
export function readTasks(events: TraceEvent[], profile: CpuProfile, count = 8): TracedTask[] {
  const thread = mainThread(events);
  if (thread === null) return [];
  const own = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const isTask = (e: TraceEvent) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask';
  // A task nested in another (a run loop inside a task) is part of the outer one.
  const outer: TraceEvent[] = [];
  let outerEnd = -Infinity;
  for (const event of own) {
    if (!isTask(event) || event.ts < outerEnd) continue;
    outer.push(event);
    outerEnd = event.ts + event.dur!;
  }
  const first = own.length > 0 ? own[0].ts : 0;
  return outer
    .sort((a, b) => b.dur! - a.dur!)
    .slice(0, count)
    .map((task) => {
      const end = task.ts + task.dur!;
      const inside = own.filter((e) => e !== task && !isTask(e) && e.ts >= task.ts && e.ts + e.dur! <= end);
      return {
        postedBy: [task.args?.src_file, task.args?.src_func].filter(Boolean).join(' '),
        startMs: (task.ts - first) / 1000,
        durationMs: task.dur! / 1000,
        steps: stepsOf(task, inside),
        functions: functionsOf(profile, task.ts, end),
      };
    });
}

/** Prints the `count` longest tasks, each with its largest parts. */
export function printTasks(label: string, tasks: TracedTask[], count = 5, parts = 8): void {
  console.log(`${label}, the longest tasks:`);
  for (const task of tasks.slice(0, count)) {
    console.log(`  ${task.durationMs.toFixed(1)} ms at ${task.startMs.toFixed(0)} ms (${task.postedBy})`);
    const show = (list: { name: string; ms: number }[]) =>
      list
        .filter((part) => part.ms >= 0.5)
        .slice(0, parts)
        .map((part) => `${part.name} ${part.ms.toFixed(1)}`)
        .join('\n      ');
    console.log(`    steps:\n      ${show(task.steps)}`);
    console.log(`    script:\n      ${show(task.functions)}`);
  }
}
