// Reads a Chromium trace (the JSON of browser.startTracing/stopTracing): the page's main-thread
// tasks and where their time went, by kind of work.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
];

export type Work = 'script' | 'style' | 'layout' | 'paint' | 'html' | 'gc' | 'other';

function workOf(name: string): Work {
  if (/GC|Scavenge|MarkCompact/i.test(name)) return 'gc';
  if (name === 'ParseHTML') return 'html';
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/.test(name)) {
    return 'style';
  }
  if (/^(Layout|UpdateLayerTree|IntersectionObserverController::computeIntersections)$/.test(name)) {
    return 'layout';
  }
  if (
    /^(Paint|PrePaint|Layerize|Commit|PaintImage|CompositeLayers|UpdateLayer|Decode Image|Decode LazyPixelRef)$/.test(
      name,
    )
  ) {
    return 'paint';
  }
  if (
    /^(BlinkScheduler_PerformMicrotaskCheckpoint|EvaluateScript|FunctionCall|TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback|RunMicrotasks|XHRReadyStateChange|XHRLoad|v8\..*|V8\..*|ParseScript|CompileScript|CompileCode|CompileModule|EvaluateModule)$/.test(
      name,
    )
  ) {
    return 'script';
  }
  return 'other';
}

const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';

export interface MainTask {
  /** Microseconds, trace clock. */
  start: number;
  dur: number;
  /** Self time per kind of work inside the task, microseconds. */
  work: Record<Work, number>;
}

export interface MainThread {
  tasks: MainTask[];
  /** Trace-clock times of user timing marks and navigations by name. */
  marks: Map<string, number[]>;
}

const emptyWork = (): Record<Work, number> => ({
  script: 0,
  style: 0,
  layout: 0,
  paint: 0,
  html: 0,
  gc: 0,
  other: 0,
});

/** The busiest renderer main thread of the trace (the page's), as top-level tasks. */
export function mainThread(traceJson: Buffer | string): MainThread {
  const parsed = JSON.parse(traceJson.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Complete events per thread; begin/end pairs become complete events.
  const byThread = new Map<string, TraceEvent[]>();
  const open = new Map<string, TraceEvent[]>();
  const marks = new Map<string, number[]>();
  for (const e of events) {
    if (e.cat.includes('blink.user_timing') || e.name === 'navigationStart') {
      if (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b' || e.ph === 'X') {
        marks.set(e.name, [...(marks.get(e.name) ?? []), e.ts]);
      }
    }
    const key = `${e.pid}:${e.tid}`;
    if (!mainThreads.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    if (e.ph === 'X' && e.dur !== undefined) list.push(e);
    else if (e.ph === 'B') open.set(key, [...(open.get(key) ?? []), e]);
    else if (e.ph === 'E') {
      const begun = open.get(key)?.pop();
      if (begun) list.push({ ...begun, ph: 'X', dur: e.ts - begun.ts });
    }
  }
  let busiest: TraceEvent[] = [];
  let most = -1;
  for (const list of byThread.values()) {
    const total = list.filter(isTask).reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (total > most) [busiest, most] = [list, total];
  }
  busiest.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  const tasks: MainTask[] = [];
  // Walks the nesting: each event's self time is its time minus its children's.
  const stack: { e: TraceEvent; childTime: number; task: MainTask | null }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= until) {
      const top = stack.pop()!;
      const self = Math.max(0, (top.e.dur ?? 0) - top.childTime);
      const task = top.task ?? stack.find((s) => s.task)?.task ?? null;
      if (task) task.work[isTask(top.e) ? 'other' : workOf(top.e.name)] += self;
      if (stack.length) stack[stack.length - 1].childTime += top.e.dur ?? 0;
    }
  };
  for (const e of busiest) {
    close(e.ts);
    const inTask = stack.some((s) => s.task);
    let task: MainTask | null = null;
    if (isTask(e) && !inTask) {
      task = { start: e.ts, dur: e.dur ?? 0, work: emptyWork() };
      tasks.push(task);
    }
    stack.push({ e, childTime: 0, task });
  }
  close(Number.POSITIVE_INFINITY);
  return { tasks, marks };
}

/** Sums the work of the tasks that start in [from, to] (trace clock, microseconds). */
export function workBetween(
  thread: MainThread,
  from: number,
  to: number,
): Record<Work, number> & { busy: number } {
  const sum = { ...emptyWork(), busy: 0 };
  for (const task of thread.tasks) {
    if (task.start < from || task.start > to) continue;
    sum.busy += task.dur;
    for (const [k, v] of Object.entries(task.work)) sum[k as Work] += v;
  }
  return sum;
}

/** "script 812 ms, style 120 ms, …", the larger first. */
export function describeWork(work: Partial<Record<Work, number>>): string {
  return (Object.entries(work) as [Work, number][])
    .filter(([k, v]) => k in emptyWork() && v >= 1000)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${Math.round(v / 1000)} ms`)
    .join(', ');
}
