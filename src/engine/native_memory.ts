/**
 * Native memory for one engine call. Every block the binding hands to the engine is made and
 * released here, so that the rule "overwritten with zeros before it is freed" lives in one place
 * and a test can watch every release.
 */
import koffi from "koffi";

export interface NativeBlock {
  readonly pointer: bigint;
  readonly length: number;
  /** A live view of the native bytes (empty for a zero-length block). */
  readonly bytes: Uint8Array;
}

/** Blocks allocated and not yet released; zero between engine calls. */
export function liveBlocks(): number {
  return live;
}

/** Sees each block just before it is freed; for tests that check the wiping. */
export type ReleaseObserver = (block: NativeBlock) => void;

let releaseObserver: ReleaseObserver | null = null;
let live = 0;

export function observeReleases(observer: ReleaseObserver | null): void {
  releaseObserver = observer;
}

export function allocate(length: number): NativeBlock {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`bad native block length ${length}`);
  // koffi refuses zero-length allocations; one byte keeps the pointer real and unique.
  const pointer = koffi.alloc("uint8_t", Math.max(length, 1)) as bigint | null;
  if (pointer === null || pointer === 0n) throw new Error("native allocation failed");
  const bytes = length > 0 ? new Uint8Array(koffi.view(pointer, length)) : new Uint8Array(0);
  live++;
  return { pointer, length, bytes };
}

export function allocateCopy(source: Uint8Array): NativeBlock {
  const block = allocate(source.length);
  block.bytes.set(source);
  return block;
}

export function release(block: NativeBlock): void {
  block.bytes.fill(0);
  releaseObserver?.(block);
  koffi.free(block.pointer);
  live--;
}

/** Reads `length` bytes at a native address into program memory. */
export function copyFrom(pointer: bigint, length: number): Uint8Array {
  if (length === 0) return new Uint8Array(0);
  return new Uint8Array(koffi.view(pointer, length)).slice();
}
