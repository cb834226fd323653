/**
 * Native memory for one engine call. Every block the binding hands to the engine is made and
 * released here, so that the rule "overwritten with zeros before it is freed" lives in one place
 * and a test can watch every release.
 *
 * Engine calls nest but never interleave (they are synchronous), so blocks are released in the
 * reverse order of their allocation. Small blocks are therefore carved from one native arena like
 * a stack, which spares a native allocation per argument; larger ones get their own allocation.
 */
import koffi from "koffi";

export interface NativeBlock {
  readonly pointer: bigint;
  readonly length: number;
  /** A live view of the native bytes (empty for a zero-length block). */
  readonly bytes: Uint8Array;
}

/** Sees each block just before it is freed; for tests that check the wiping. */
export type ReleaseObserver = (block: NativeBlock) => void;

/** Big enough for every fixed-size argument and out cell of the deepest nested call. */
const ARENA_BYTES = 64 * 1024;
/** Blocks in the arena start on this boundary, which suits every integer out cell. */
const ALIGNMENT = 16;

interface Arena {
  pointer: bigint;
  bytes: Uint8Array;
  top: number;
}

let arena: Arena | null = null;
let releaseObserver: ReleaseObserver | null = null;
let live = 0;

/** One shape for arena and heap blocks keeps allocate and release monomorphic, hence fast. */
class Block implements NativeBlock {
  constructor(
    readonly pointer: bigint,
    readonly length: number,
    readonly bytes: Uint8Array,
    /** Where the block starts in the arena; -1 for a block of its own. */
    readonly offset: number,
    /** The arena's top before this block was carved. */
    readonly previousTop: number,
  ) {}
}

function theArena(): Arena {
  if (arena === null) {
    const pointer = koffi.alloc("uint8_t", ARENA_BYTES) as bigint | null;
    if (pointer === null || pointer === 0n) throw new Error("native allocation failed");
    const bytes = new Uint8Array(koffi.view(pointer, ARENA_BYTES));
    bytes.fill(0);
    arena = { pointer, bytes, top: 0 };
  }
  return arena;
}

/** Blocks allocated and not yet released; zero between engine calls. */
export function liveBlocks(): number {
  return live;
}

export function observeReleases(observer: ReleaseObserver | null): void {
  releaseObserver = observer;
}

export function allocate(length: number): NativeBlock {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`bad native block length ${length}`);
  const stack = theArena();
  const offset = Math.ceil(stack.top / ALIGNMENT) * ALIGNMENT;
  // A zero-length block still takes one byte, so that its pointer is real and its own.
  const end = offset + Math.max(length, 1);
  let block: Block;
  if (end <= ARENA_BYTES) {
    block = new Block(stack.pointer + BigInt(offset), length, stack.bytes.subarray(offset, offset + length), offset, stack.top);
    stack.top = end;
  } else {
    const pointer = koffi.alloc("uint8_t", length) as bigint | null;
    if (pointer === null || pointer === 0n) throw new Error("native allocation failed");
    block = new Block(pointer, length, new Uint8Array(koffi.view(pointer, length)), -1, -1);
  }
  live++;
  return block;
}

export function allocateCopy(source: Uint8Array): NativeBlock {
  const block = allocate(source.length);
  block.bytes.set(source);
  return block;
}

export function release(block: NativeBlock): void {
  block.bytes.fill(0);
  releaseObserver?.(block);
  live--;
  const { offset, previousTop } = block as Block;
  if (offset >= 0) {
    const stack = theArena();
    // Out-of-order release would let a later block overwrite a live one: refuse loudly.
    if (stack.top !== offset + Math.max(block.length, 1)) throw new Error("native blocks released out of order");
    stack.top = previousTop;
  } else {
    koffi.free(block.pointer);
  }
}

/** Reads `length` bytes at a native address into program memory. */
export function copyFrom(pointer: bigint, length: number): Uint8Array {
  if (length === 0) return new Uint8Array(0);
  return new Uint8Array(koffi.view(pointer, length)).slice();
}
