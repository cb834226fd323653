/**
 * Turns off core dumps of this process: a core file would hold the decrypted vault state, the
 * identity's secret key and session keys, written wherever the system puts cores, readable later
 * by anyone who can read that place. RLIMIT_CORE 0, soft and hard, so that nothing this process
 * starts can raise it again. Linux only, through libc's setrlimit by koffi.
 */
import koffi from "koffi";

/** Linux's number for RLIMIT_CORE (asm-generic/resource.h). */
const RLIMIT_CORE = 4;

type RLimit = { rlim_cur: bigint | number; rlim_max: bigint | number };
let calls: { setrlimit: (resource: number, limit: RLimit) => number; getrlimit: (resource: number, limit: RLimit) => number } | null = null;

/** True when core dumps are now off; false when the call was not possible here. */
export function disableCoreDumps(): boolean {
  if (process.platform !== "linux") return false;
  try {
    if (calls === null) {
      const libc = koffi.load("libc.so.6");
      koffi.struct("brisel_rlimit", { rlim_cur: "uint64_t", rlim_max: "uint64_t" });
      calls = {
        setrlimit: libc.func("int setrlimit(int resource, const brisel_rlimit *rlim)") as (resource: number, limit: RLimit) => number,
        getrlimit: libc.func("int getrlimit(int resource, _Out_ brisel_rlimit *rlim)") as (resource: number, limit: RLimit) => number,
      };
    }
    const { setrlimit, getrlimit } = calls;
    if (setrlimit(RLIMIT_CORE, { rlim_cur: 0n, rlim_max: 0n }) !== 0) return false;
    const now: RLimit = { rlim_cur: 1n, rlim_max: 1n };
    return getrlimit(RLIMIT_CORE, now) === 0 && BigInt(now.rlim_cur) === 0n && BigInt(now.rlim_max) === 0n;
  } catch {
    return false;
  }
}
