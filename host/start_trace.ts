/**
 * Timestamps of a start's steps, for finding where its time goes: with BRISEL_START_TRACE=1 in
 * the environment, each step prints "brisel-trace STEP EPOCH_MS" on standard error, in one clock
 * for every process (bench/startup.bench.ts lines them up). Unset, a step costs one comparison.
 */
const tracing = process.env.BRISEL_START_TRACE === "1";

export function traceStep(step: string): void {
  if (tracing) process.stderr.write(`brisel-trace ${step} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
}

/** When this Node process began, before any of its scripts ran. */
export function traceProcessStart(name: string): void {
  if (tracing) process.stderr.write(`brisel-trace ${name}-process ${performance.timeOrigin.toFixed(1)}\n`);
}
