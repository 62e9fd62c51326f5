// CPU sets for bench/live: the server and the phones on CPUs of their own, so the phones' work
// does not queue with the server's. Linux only: taskset and /proc.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TASKSET = '/usr/bin/taskset';

/** A taskset-style list ("0-4,7,9-11") as its CPUs, ascending and each once. */
export function parseCpuList(text: string): number[] {
  const cpus = new Set<number>();
  for (const part of text.split(',')) {
    const range = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!range) throw new Error(`"${text}" is not a CPU list such as 0-4,7`);
    const from = Number(range[1]);
    const to = range[2] === undefined ? from : Number(range[2]);
    if (to < from) throw new Error(`"${part}" in "${text}" runs backwards`);
    for (let cpu = from; cpu <= to; cpu++) cpus.add(cpu);
  }
  return [...cpus].sort((a, b) => a - b);
}

/** CPUs as the kernel writes such a list: runs joined ("0-4,7"). */
export function formatCpuList(cpus: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < cpus.length; i++) {
    let j = i;
    while (j + 1 < cpus.length && cpus[j + 1] === cpus[j] + 1) j++;
    parts.push(j > i ? `${cpus[i]}-${cpus[j]}` : `${cpus[i]}`);
    i = j;
  }
  return parts.join(',');
}

/** The CPUs a process (or one of its threads, `pid/task/tid`) may run on, as the kernel lists them. */
export function cpusAllowed(proc: string | number): string | null {
  try {
    return /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync(`/proc/${proc}/status`, 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

/** The CPU lists of every thread of this process, each list once. */
export function ownThreadsCpus(): string[] {
  const lists = new Set<string>();
  for (const tid of readdirSync('/proc/self/task')) {
    const list = cpusAllowed(`self/task/${tid}`);
    if (list) lists.add(list);
  }
  return [...lists];
}

/**
 * How to fork a TypeScript child pinned to `cpus` from its first instruction on (every thread and
 * process it starts inherits the set), or unpinned without them.
 */
export function forkPinnedTo(cpus: number[] | undefined): { execPath?: string; execArgv: string[] } {
  return cpus ? { execPath: TASKSET, execArgv: ['--cpu-list', formatCpuList(cpus), process.execPath, '--import', 'tsx'] } : { execArgv: ['--import', 'tsx'] };
}

/** Pins every thread of this process to `cpus`; threads started later inherit it. */
export function pinOwnProcess(cpus: number[]): void {
  execFileSync(TASKSET, ['--all-tasks', '--cpu-list', '--pid', formatCpuList(cpus), String(process.pid)], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** What a process runs: the last word of its command line that names a file (a script, or the program itself). */
export function commandOf(pid: number): string {
  try {
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((w) => w && !w.startsWith('-'));
    const file = words.findLast((w) => /\.[cm]?[jt]s$/.test(w)) ?? words[0] ?? '?';
    return file.slice(file.lastIndexOf('/') + 1);
  } catch {
    return '?';
  }
}

/** The processes whose parent is `pid`. */
export function childProcesses(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the second field after the command, which is in parentheses and may hold any character.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

const TICKS_PER_MS = 0.1;

/** A process's CPU time so far, in its own code and in the kernel, in ms (0 once it is gone). */
export function cpuTimes(pid: number): { user: number; system: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // utime and stime: fields 14 and 15, the 12th and 13th after the state.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: Number(fields[11]) / TICKS_PER_MS, system: Number(fields[12]) / TICKS_PER_MS };
  } catch {
    return { user: 0, system: 0 };
  }
}

/**
 * This thread's time on a CPU and waiting for one, in ms (Linux; null elsewhere). Busy time alone
 * also counts the moments the thread was ready but others had the CPUs, which a shared machine has
 * many of.
 */
export function threadCpu(): { cpuMs: number; waitMs: number } | null {
  try {
    const [cpuNs, waitNs] = readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ').map(Number);
    return { cpuMs: cpuNs / 1e6, waitMs: waitNs / 1e6 };
  } catch {
    return null;
  }
}
