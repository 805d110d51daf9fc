// Heap snapshots of a page over the DevTools protocol, counted by constructor, and what grew
// between two of them. Strings are counted together, except big ones, which are told apart by
// their first characters (a kept speech clip shows as its data: address).

/** What the counts need of a DevTools connection to the page. */
export interface CdpPage {
  send<T>(method: string, params?: object): Promise<T>;
  on(method: string, handler: (params: unknown) => void): void;
}

export type Counts = Map<string, { count: number; size: number }>;

const BIG_STRING = 10_000;
const STRING_TYPES = new Set(['string', 'concatenated string', 'sliced string']);

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Counts the nodes of a snapshot by type and name; detached DOM is marked as such. */
export function countSnapshot(text: string): Counts {
  const s = JSON.parse(text) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const at = (f: string) => fields.indexOf(f);
  const [iType, iName, iSize, iDetached] = [
    at('type'),
    at('name'),
    at('self_size'),
    at('detachedness'),
  ];
  const counts: Counts = new Map();
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const type = types[s.nodes[i + iType]];
    const name = s.strings[s.nodes[i + iName]] ?? '';
    const size = s.nodes[i + iSize];
    let key: string;
    if (STRING_TYPES.has(type)) {
      key = size >= BIG_STRING ? `string "${name.slice(0, 32)}…"` : 'string (small)';
    } else {
      const detached = iDetached >= 0 && s.nodes[i + iDetached] === 2 ? 'Detached ' : '';
      key = `${type} ${detached}${name.replace(/ @\d+$/, '').slice(0, 60)}`;
    }
    const c = counts.get(key) ?? { count: 0, size: 0 };
    c.count++;
    c.size += size;
    counts.set(key, c);
  }
  return counts;
}

/** Takes heap snapshots of the page (each after a full collection) and counts them. */
export class HeapCounts {
  #chunks: string[] = [];

  constructor(private readonly page: CdpPage) {
    page.on('HeapProfiler.addHeapSnapshotChunk', (p) => {
      this.#chunks.push((p as { chunk: string }).chunk);
    });
  }

  async take(): Promise<Counts> {
    return countSnapshot(await this.text());
  }

  async text(): Promise<string> {
    this.#chunks = [];
    await this.page.send('HeapProfiler.enable');
    await this.page.send('HeapProfiler.collectGarbage');
    await this.page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    await this.page.send('HeapProfiler.disable');
    const text = this.#chunks.join('');
    this.#chunks = [];
    return text;
  }
}

/** The `top` kinds that grew most in size from `a` to `b`, as lines. */
export function diffCounts(a: Counts, b: Counts, top: number): string[] {
  const rows = [...b].map(([key, v]) => {
    const was = a.get(key) ?? { count: 0, size: 0 };
    return { key, count: v.count - was.count, size: v.size - was.size, now: v.count };
  });
  for (const [key, v] of a)
    if (!b.has(key)) rows.push({ key, count: -v.count, size: -v.size, now: 0 });
  const total = rows.reduce((s, r) => s + r.size, 0);
  return [
    `whole heap ${total >= 0 ? '+' : ''}${(total / 1024).toFixed(1)} KB`,
    ...rows
      .sort((x, y) => y.size - x.size)
      .slice(0, top)
      .map(
        (r) =>
          `${r.size >= 0 ? '+' : ''}${(r.size / 1024).toFixed(1).padStart(8)} KB ` +
          `${r.count >= 0 ? '+' : ''}${r.count} (now ${r.now})  ${r.key}`,
      ),
  ];
}

interface FullSnapshot extends Snapshot {
  snapshot: Snapshot['snapshot'] & {
    meta: Snapshot['snapshot']['meta'] & { edge_fields: string[]; edge_types: [string[]] };
  };
  edges: number[];
}

/**
 * For up to `limit` nodes whose name is `name`, the shortest chain of references from the
 * snapshot's root that keeps each alive, as lines.
 */
export function retainerPaths(text: string, name: string, limit: number): string[] {
  const s = JSON.parse(text) as FullSnapshot;
  const { node_fields: nf, node_types: nt, edge_fields: ef, edge_types: et } = s.snapshot.meta;
  const nodeCount = s.nodes.length / nf.length;
  const iName = nf.indexOf('name');
  const iType = nf.indexOf('type');
  const iEdges = nf.indexOf('edge_count');
  const [eType, eName, eTo] = [
    ef.indexOf('type'),
    ef.indexOf('name_or_index'),
    ef.indexOf('to_node'),
  ];
  const firstEdge = new Int32Array(nodeCount + 1);
  for (let n = 0; n < nodeCount; n++)
    firstEdge[n + 1] = firstEdge[n] + s.nodes[n * nf.length + iEdges];
  const label = (n: number) =>
    `${nt[0][s.nodes[n * nf.length + iType]]} ${(s.strings[s.nodes[n * nf.length + iName]] ?? '').slice(0, 50)}`;
  const from = new Int32Array(nodeCount).fill(-1);
  const via = new Array<string>(nodeCount);
  from[0] = 0;
  const queue = [0];
  for (let q = 0; q < queue.length; q++) {
    const n = queue[q];
    for (let e = firstEdge[n]; e < firstEdge[n + 1]; e++) {
      const base = e * ef.length;
      const type = et[0][s.edges[base + eType]];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = s.edges[base + eTo] / nf.length;
      if (from[to] !== -1) continue;
      from[to] = n;
      const edgeName =
        type === 'element' || type === 'hidden'
          ? `[${s.edges[base + eName]}]`
          : s.strings[s.edges[base + eName]];
      via[to] = `${type}:${edgeName}`;
      queue.push(to);
    }
  }
  const out: string[] = [];
  for (let n = 0; n < nodeCount && out.length < limit; n++) {
    if (s.strings[s.nodes[n * nf.length + iName]] !== name) continue;
    const chain: string[] = [];
    for (let at = n; at !== 0 && from[at] !== -1 && chain.length < 30; at = from[at])
      chain.push(`${label(at)} <-${via[at]}-`);
    out.push(from[n] === -1 ? `${label(n)}: unreachable` : chain.reverse().join(' '));
  }
  return out;
}
