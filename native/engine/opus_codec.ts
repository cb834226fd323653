/**
 * Opus through the system's libopus (Debian's libopus0), loaded with koffi: one encoder and one
 * decoder per call and speaker, 48 kHz mono, 20 ms frames.
 *
 * The codec states hold the last few milliseconds of voice, so they live in native memory this
 * module allocates (opus_*_init on a block of opus_*_get_size bytes) and overwrites with zeros
 * before freeing it, rather than in libopus's own allocations, which it frees without wiping.
 */
import koffi from "koffi";

export const SAMPLE_RATE = 48_000;
/** 20 ms at 48 kHz: the frame every call path speaks in. */
export const FRAME_SAMPLES = 960;
const CHANNELS = 1;
const OPUS_OK = 0;
const OPUS_APPLICATION_VOIP = 2048;
const OPUS_SET_BITRATE_REQUEST = 4002;
const OPUS_SET_SIGNAL_REQUEST = 4024;
const OPUS_SIGNAL_VOICE = 3001;
/**
 * 32 kbit/s: Opus's VOIP mode gives full-band speech that sounds like the person at this rate,
 * and a frame stays near 80 bytes, well inside the gateway's budget for fifty frames a second.
 */
const BITRATE = 32_000;
/** Opus's own bound on one packet (RFC 6716, 3.4); the encoder never writes more. */
const MAX_PACKET = 1275;

/** The system library's name: the runtime package ships only the versioned file. */
const LIBRARY = "libopus.so.0";

interface OpusFunctions {
  encoderSize: (channels: number) => number;
  encoderInit: (state: bigint, rate: number, channels: number, application: number) => number;
  encode: (state: bigint, pcm: Int16Array, frameSize: number, out: Uint8Array, maxBytes: number) => number;
  encoderCtl: (state: bigint, request: number, ...rest: unknown[]) => number;
  decoderSize: (channels: number) => number;
  decoderInit: (state: bigint, rate: number, channels: number) => number;
  decode: (state: bigint, packet: Uint8Array | null, length: number, pcm: Int16Array, frameSize: number, fec: number) => number;
}

let functions: OpusFunctions | null = null;

function opus(): OpusFunctions {
  if (functions !== null) return functions;
  const lib = koffi.load(LIBRARY);
  functions = {
    encoderSize: lib.func("int opus_encoder_get_size(int channels)") as OpusFunctions["encoderSize"],
    encoderInit: lib.func("int opus_encoder_init(void *st, int32_t Fs, int channels, int application)") as OpusFunctions["encoderInit"],
    encode: lib.func("int32_t opus_encode(void *st, const int16_t *pcm, int frame_size, uint8_t *data, int32_t max_data_bytes)") as OpusFunctions["encode"],
    encoderCtl: lib.func("int opus_encoder_ctl(void *st, int request, ...)") as OpusFunctions["encoderCtl"],
    decoderSize: lib.func("int opus_decoder_get_size(int channels)") as OpusFunctions["decoderSize"],
    decoderInit: lib.func("int opus_decoder_init(void *st, int32_t Fs, int channels)") as OpusFunctions["decoderInit"],
    decode: lib.func("int opus_decode(void *st, const uint8_t *data, int32_t len, int16_t *pcm, int frame_size, int decode_fec)") as OpusFunctions["decode"],
  };
  return functions;
}

/** Whether libopus can be loaded here. */
export function opusAvailable(): boolean {
  try {
    opus();
    return true;
  } catch {
    return false;
  }
}

/** A native block for a codec state, zeroed before it is freed. */
class StateBlock {
  private pointer: bigint | null;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size <= 0) throw new Error("libopus gave no state size");
    this.pointer = koffi.alloc("uint8_t", size) as bigint;
    new Uint8Array(koffi.view(this.pointer, size)).fill(0);
  }

  get address(): bigint {
    if (this.pointer === null) throw new Error("codec closed");
    return this.pointer;
  }

  get open(): boolean {
    return this.pointer !== null;
  }

  free(): void {
    const pointer = this.pointer;
    if (pointer === null) return;
    this.pointer = null;
    new Uint8Array(koffi.view(pointer, this.size)).fill(0);
    koffi.free(pointer);
  }
}

export class OpusEncoder {
  private readonly state: StateBlock;
  private readonly out = new Uint8Array(MAX_PACKET);

  /** Throws when libopus is missing or refuses the settings. */
  constructor() {
    const lib = opus();
    this.state = new StateBlock(lib.encoderSize(CHANNELS));
    try {
      if (lib.encoderInit(this.state.address, SAMPLE_RATE, CHANNELS, OPUS_APPLICATION_VOIP) !== OPUS_OK) throw new Error("opus_encoder_init failed");
      lib.encoderCtl(this.state.address, OPUS_SET_BITRATE_REQUEST, "int", BITRATE);
      lib.encoderCtl(this.state.address, OPUS_SET_SIGNAL_REQUEST, "int", OPUS_SIGNAL_VOICE);
    } catch (error) {
      this.state.free();
      throw error;
    }
  }

  /**
   * One 20 ms frame coded: a fresh copy of the packet (the caller zeroes it once sent), or null
   * when libopus refused. The encoder's own output buffer is zeroed at once.
   */
  encode(pcm: Int16Array): Uint8Array | null {
    if (pcm.length !== FRAME_SAMPLES || !this.state.open) return null;
    const length = opus().encode(this.state.address, pcm, FRAME_SAMPLES, this.out, MAX_PACKET);
    if (length <= 0) return null;
    const packet = this.out.slice(0, length);
    this.out.fill(0, 0, length);
    return packet;
  }

  close(): void {
    this.state.free();
    this.out.fill(0);
  }
}

export class OpusDecoder {
  private readonly state: StateBlock;

  constructor() {
    const lib = opus();
    this.state = new StateBlock(lib.decoderSize(CHANNELS));
    if (lib.decoderInit(this.state.address, SAMPLE_RATE, CHANNELS) !== OPUS_OK) {
      this.state.free();
      throw new Error("opus_decoder_init failed");
    }
  }

  /**
   * Decodes one packet into `out` (960 samples), or, with a null packet, fills it with Opus's
   * concealment of a lost frame. False when libopus refused the packet (`out` is then silence).
   */
  decode(packet: Uint8Array | null, out: Int16Array): boolean {
    if (out.length !== FRAME_SAMPLES || !this.state.open) return false;
    const samples = opus().decode(this.state.address, packet, packet?.length ?? 0, out, FRAME_SAMPLES, 0);
    if (samples === FRAME_SAMPLES) return true;
    out.fill(0);
    return false;
  }

  close(): void {
    this.state.free();
  }
}
