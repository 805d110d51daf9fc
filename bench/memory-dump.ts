// Chromium's own account of its memory, over the browser's DevTools connection: one memory
// dump of every process, each allocator's size (malloc, partition_alloc, v8, blink_gc, skia,
// cc, gpu, discardable, font caches, ...), two levels deep, by process id; shared memory
// segments and the GPU's global dumps only in their totals.
import type { CdpPage } from './heap-counts.js';

export type Dump = Map<number, Map<string, number>>;

interface TraceEvent {
  ph: string;
  pid: number;
  args?: {
    dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> };
  };
}

/** One detailed memory dump of every browser process: allocator → bytes, by pid. */
export async function memoryDump(browser: CdpPage): Promise<Dump> {
  const events: TraceEvent[] = [];
  let complete!: () => void;
  const done = new Promise<void>((r) => (complete = r));
  browser.on('Tracing.dataCollected', (p) => events.push(...(p as { value: TraceEvent[] }).value));
  browser.on('Tracing.tracingComplete', () => complete());
  await browser.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReportEvents',
  });
  await browser.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  });
  await browser.send('Tracing.end');
  await done;
  const dump: Dump = new Map();
  for (const e of events) {
    const allocators = e.args?.dumps?.allocators;
    if (e.ph !== 'v' || !allocators) continue;
    const of = dump.get(e.pid) ?? new Map<string, number>();
    for (const [name, a] of Object.entries(allocators)) {
      const size = a.attrs?.size?.value;
      if (
        size === undefined ||
        name.split('/').length > 2 ||
        /^(shared_memory|global)\//.test(name)
      )
        continue;
      of.set(name, parseInt(size, 16));
    }
    dump.set(e.pid, of);
  }
  return dump;
}

/** The allocators of one process that changed most from `a` to `b` (at least `minKb`), as lines. */
export function diffDump(a: Map<string, number>, b: Map<string, number>, minKb: number): string[] {
  const rows = [...new Set([...a.keys(), ...b.keys()])].map((name) => ({
    name,
    was: a.get(name) ?? 0,
    now: b.get(name) ?? 0,
  }));
  return rows
    .filter((r) => Math.abs(r.now - r.was) >= minKb * 1024)
    .sort((x, y) => Math.abs(y.now - y.was) - Math.abs(x.now - x.was))
    .map(
      (r) =>
        `${r.now >= r.was ? '+' : ''}${((r.now - r.was) / 1024).toFixed(0).padStart(7)} KB ` +
        `(${(r.was / 2 ** 20).toFixed(2)} → ${(r.now / 2 ** 20).toFixed(2)} MB)  ${r.name}`,
    );
}
