/** The names the worklet modules register their processors under, for the page's nodes. */
export const CAPTURE_PROCESSOR = "brisel-capture";
export const PLAYBACK_PROCESSOR = "brisel-playback";

/**
 * What an audio worklet's global scope offers, which the DOM typings leave out: the processor
 * base class, its registration and the context's sample rate. Only the worklet modules use it.
 */

export interface WorkletPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface ProcessorBase {
  readonly port: WorkletPort;
}

interface WorkletScope {
  AudioWorkletProcessor: new () => ProcessorBase;
  registerProcessor(name: string, processor: new () => ProcessorBase): void;
  sampleRate: number;
}

/** The worklet's global scope; touched only inside a worklet. */
export const workletScope = globalThis as unknown as WorkletScope;
