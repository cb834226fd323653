/**
 * CPU sets for benchmarks that compare servers by how much they carry: each server process gets
 * cores of its own and the load generators others, so that a server's rate is its own and not
 * what the clients left it. Linux only (taskset, /proc); elsewhere nothing is pinned.
 */
import { fork, type ChildProcess, type ForkOptions } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

/** Linux's clock ticks per second for /proc/PID/stat times (USER_HZ, 100 on every common build). */
const TICKS_PER_SECOND = 100;

/** The CPUs this process may run on, from /proc/self/status ("0-3,8,10-11"). */
export function allowedCpus(): number[] {
  if (!existsSync("/proc/self/status")) return [];
  const line = readFileSync("/proc/self/status", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("Cpus_allowed_list:"));
  if (line === undefined) return [];
  const cpus: number[] = [];
  for (const range of line.slice(line.indexOf(":") + 1).trim().split(",")) {
    const [first, last] = range.split("-").map(Number) as [number, number | undefined];
    for (let cpu = first; cpu <= (last ?? first); cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** A list for taskset -c. */
export const cpuList = (cpus: readonly number[]): string => cpus.join(",");

/**
 * `fork`, with the child bound to `cpus` from its first instruction (taskset execs node, so the
 * pid is the child's own and every thread node starts inherits the set); unbound for null.
 */
export function forkOn(cpus: readonly number[] | null, module: URL, execArgv: string[], options: ForkOptions = {}): ChildProcess {
  if (cpus === null) return fork(module, [], { ...options, execArgv });
  return fork(module, [], { ...options, execPath: "taskset", execArgv: ["-c", cpuList(cpus), process.execPath, ...execArgv] });
}

/** Seconds of CPU (user and system, all threads) a process has used, from /proc. */
export function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name and state.
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Read and write system calls a process has made (reads of sockets included), from /proc. */
export function systemCallsOf(pid: number): { reads: number; writes: number } {
  const fields = new Map(
    readFileSync(`/proc/${pid}/io`, "utf8")
      .trim()
      .split("\n")
      .map((line) => line.split(": ") as [string, string]),
  );
  return { reads: Number(fields.get("syscr")), writes: Number(fields.get("syscw")) };
}

/** Seconds a process's main thread has waited for a CPU while ready to run, from /proc (schedstat). */
export function runQueueSecondsOf(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, "utf8").split(" ")[1]) / 1e9;
}

/**
 * Seconds the hypervisor ran something else while each of `cpus` wanted to run (steal), from
 * /proc/stat: on a virtual machine whose CPUs outnumber the real cores behind them, what a busy
 * setup loses that a process's own CPU time does not show.
 */
export function stealSecondsOf(cpus: readonly number[]): number[] {
  const lines = new Map(
    readFileSync("/proc/stat", "utf8")
      .split("\n")
      .filter((line) => /^cpu\d/.test(line))
      .map((line) => {
        const [name, ...fields] = line.trim().split(/\s+/);
        // user nice system idle iowait irq softirq steal: the eighth field.
        return [Number(name!.slice(3)), Number(fields[7] ?? 0) / TICKS_PER_SECOND] as const;
      }),
  );
  return cpus.map((cpu) => lines.get(cpu) ?? 0);
}
