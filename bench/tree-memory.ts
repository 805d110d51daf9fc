// The memory of a process and everything under it, read from /proc: each process's proportional
// share (PSS: its own pages, and its share of those it shares, so that a tree adds up), named by
// what it is (Node, or the browser's process type).
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  ppid: number;
  command: string[];
}

function allProcesses(): Map<number, ProcessEntry> {
  const all = new Map<number, ProcessEntry>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The browser rewrites its helpers' command lines as one string with spaces.
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      all.set(Number(entry), { ppid, command });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/**
 * A process's proportional share in MB, and the part of it that is its own (anonymous and shared
 * memory, not the files it maps, whose share moves as other programs map the same libraries);
 * 0 once it is gone.
 */
function pssMb(pid: number): { pss: number; own: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: kb('Pss') / 1024, own: (kb('Pss_Anon') + kb('Pss_Shmem')) / 1024 };
  } catch {
    return { pss: 0, own: 0 };
  }
}

/** The program ("node"), or the browser's own name of the process: browser, renderer, gpu-process, audio... */
function kindOf(command: string[]): string {
  const flag = (name: string) =>
    command.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  if (type === 'utility') {
    // network.mojom.NetworkService → network
    return flag('utility-sub-type')?.split('.')[0] ?? 'utility';
  }
  if (type) return type;
  const program = (command[0] ?? '').split('/').at(-1) ?? '';
  return /chrom|chrome|edge/i.test(program) ? 'browser' : program;
}

/** The tree's memory by kind of process (MB), and in all: its share, and its own part. */
export function treeMemory(root: number): {
  total: number;
  own: number;
  byKind: Map<string, number>;
} {
  const all = allProcesses();
  const pids = [root];
  for (let i = 0; i < pids.length; i++) {
    for (const [pid, p] of all) if (p.ppid === pids[i]) pids.push(pid);
  }
  const byKind = new Map<string, number>();
  let total = 0;
  let own = 0;
  for (const pid of pids) {
    const p = all.get(pid);
    if (!p) continue;
    const mb = pssMb(pid);
    const kind = kindOf(p.command);
    byKind.set(kind, (byKind.get(kind) ?? 0) + mb.pss);
    total += mb.pss;
    own += mb.own;
  }
  return { total, own, byKind };
}
