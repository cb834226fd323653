// Calls engine to engine through a real gateway on loopback: the engine installed into the real C
// face, the identities driven through the program's binding, and their audio through the host's
// two exports (qxe_audio_capture / qxe_audio_playback), as "tarvo/voice" drives them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineBinding as api, type EngineClient } from "../../src/engine/engine_binding.js";
import { QxEventType } from "../../src/engine/native_engine.js";
import { startGateway, type RunningGateway } from "../../server/gateway/gateway_server.js";
import { audioCapture, audioPlayback, installTable, outstandingNativeMemory, uninstallTable } from "../c_face.js";
import { engineTable } from "./c_table.js";
import { Engine } from "./engine_core.js";
import { FRAME_SAMPLES } from "./opus_codec.js";
import { Party as BaseParty, pause, until } from "./test_party.js";
import { Tone, joined, toneAmplitude, zeroCrossingFrequency } from "./test_tones.js";

const FAST_LINK = { backoffBaseMs: 50, backoffMaxMs: 400 };
/** Short enough to run, long enough that a loaded machine's pauses do not end a call by mistake. */
const TIMING = { ringMs: 1_500, calleeGraceMs: 500, silenceMs: 1_500, checkMs: 50 };
/**
 * The same numbers as CALL_CODE in call_service.ts.
 */
const CODE = { incoming: 1, ringing: 2, active: 3, ended: 4 } as const;
const silent = () => undefined;

let dataDir: string;
let gateway: RunningGateway;
/**
 * Every Party enters itself here, so that afterAll can free those a failed test left behind.
 */
const parties: Party[] = [];

/** One identity on this file's gateway, with its host audio: a tone in, the played frames kept. */
class Party extends BaseParty {
  tone: Tone | null = null;
  /**
   * When false, no microphone frame goes in at all, while playback goes on. A null tone is
   * different: it still sends frames, of silence.
   */
  capturing = true;
  played: Int16Array[] = [];
  private pump: NodeJS.Timeout | null = null;

  constructor() {
    super();
    parties.push(this);
    // Must be on before a call becomes active: the engine opens no devices and otherwise ends the
    // call with reason 5.
    api.callHostAudio(this.client, true);
    // The call service starts with the voice changer on; off, a tone arrives at its own pitch and
    // can be measured.
    api.callDisguise(this.client, false);
  }

  get handle(): bigint {
    return (this.client as EngineClient).handle!;
  }

  override start(): this {
    return super.start(gateway.url);
  }

  calls(peer?: string) {
    return this.of(QxEventType.call, peer);
  }

  codes(peer?: string): number[] {
    return this.calls(peer).map((e) => e.code);
  }

  /** The reason of the last ended call, or undefined. */
  reason(): number | undefined {
    // The first data byte of an ended event is the reason; the other call events carry no data.
    const ended = this.calls().filter((e) => e.code === CODE.ended);
    return ended.at(-1)?.data[0];
  }

  /** The host's 20 ms clock: a microphone frame in (silence without a tone), a frame out. */
  startAudio(tone: Tone | null): void {
    this.tone = tone;
    // One interval per party: calling this again only changes the tone, as the pump is already
    // set.
    this.pump ??= setInterval(() => {
      if (this.capturing) audioCapture(this.handle, this.tone?.frame() ?? new Int16Array(FRAME_SAMPLES));
      // A new buffer each tick, because the played one is kept. Playback answers 0 when there is
      // nothing to play, so such gaps are left out of the recording rather than stored as silence.
      const out = new Int16Array(FRAME_SAMPLES);
      if (audioPlayback(this.handle, out) === FRAME_SAMPLES) this.played.push(out);
    }, 20);
  }

  stopAudio(): void {
    if (this.pump !== null) clearInterval(this.pump);
    this.pump = null;
  }

  /** The frames played from now on for `ms`, joined. */
  async listen(ms: number): Promise<Int16Array> {
    // Drops what was played before, so that an earlier tone or setting does not enter the
    // measurement. At one frame per 20 ms, 600 ms gives about 30 frames.
    this.played = [];
    await pause(ms);
    return joined(this.played);
  }

  levels(): { mine: number; theirs: number } {
    // Own level is the low byte, theirs the next: 0x3c50 gives mine 80 and theirs 60. Without a
    // call the packed value is -1, which would read as 255 for both, so use this during a call
    // only.
    const packed = api.callLevels(this.client);
    return { mine: packed & 0xff, theirs: (packed >> 8) & 0xff };
  }

  override free(): void {
    // The pump goes first, so that no later tick passes the handle of a freed client.
    this.stopAudio();
    super.free();
  }
}

beforeAll(async () => {
  // The table has to be in place before the first Party, whose constructor already calls the
  // engine.
  installTable(engineTable(new Engine({ network: { link: FAST_LINK }, calls: TIMING })));
  dataDir = mkdtempSync(join(tmpdir(), "call-link-"));
  gateway = await startGateway({ port: 0, dataDir, log: silent });
});

afterAll(async () => {
  // The clients are freed before their gateway closes, and its directory is removed after that.
  // The memory count comes once every client is gone, so it covers all the tests above.
  for (const party of parties) party.free();
  await gateway.close();
  rmSync(dataDir, { recursive: true, force: true });
  expect(outstandingNativeMemory()).toEqual({ buffers: 0, events: 0 });
  uninstallTable();
});

/** Two contacts of each other, online to each other. */
async function pair(): Promise<[Party, Party]> {
  const [a, b] = [new Party(), new Party()];
  a.add(b).start();
  b.add(a).start();
  // callStart refuses a peer that is not a contact or not online, so both sides must have seen
  // each other first.
  await until(() => a.of(QxEventType.peerOnline, b.id).length === 1 && b.of(QxEventType.peerOnline, a.id).length === 1);
  return [a, b];
}

/** A calls B and B answers. */
async function connected(): Promise<[Party, Party]> {
  const [a, b] = await pair();
  expect(api.callStart(a.client, b.id)).toBe(0);
  // callAccept fails until the offer has arrived. B is then active at once, A only when B's answer
  // reaches it.
  await until(() => b.codes(a.id).includes(CODE.incoming));
  expect(api.callAccept(b.client)).toBe(0);
  await until(() => a.codes(b.id).includes(CODE.active) && b.codes(a.id).includes(CODE.active));
  return [a, b];
}

function done(...all: Party[]): void {
  for (const party of all) {
    party.free();
    // Taken off the list so that afterAll does not free it a second time.
    parties.splice(parties.indexOf(party), 1);
  }
}

describe("a one-to-one call", () => {
  it("rings, is answered and carries each side's voice to the other; the voice changer shifts it and off leaves it", async () => {
    const [a, b] = await pair();
    expect(api.callStart(a.client, b.id)).toBe(0);
    // The ringing event is emitted within callStart, so there is nothing to wait for.
    expect(a.codes(b.id)).toEqual([CODE.ringing]);
    await until(() => b.codes(a.id).length === 1);
    expect(b.codes(a.id)).toEqual([CODE.incoming]);
    // Both sides name the call alike, and one call at a time.
    expect(b.calls(a.id)[0]!.transferId).toBe(a.calls(b.id)[0]!.transferId);
    expect(api.callStart(a.client, b.id)).not.toBe(0);
    expect(api.callAccept(a.client)).not.toBe(0); // the caller cannot answer its own call
    expect(api.callAccept(b.client)).toBe(0);
    await until(() => a.codes(b.id).at(-1) === CODE.active && b.codes(a.id).at(-1) === CODE.active);

    a.startAudio(new Tone(440));
    b.startAudio(new Tone(660));
    await pause(300);
    // One digit of closeness allows a ratio within 0.05 of 1, here about 418 to 462 Hz.
    expect(zeroCrossingFrequency(await b.listen(600)) / 440).toBeCloseTo(1, 1);
    expect(zeroCrossingFrequency(await a.listen(600)) / 660).toBeCloseTo(1, 1);
    expect(a.levels().mine).toBeGreaterThan(50);
    expect(b.levels().theirs).toBeGreaterThan(50);

    api.callDisguise(a.client, true);
    await pause(200);
    const disguised = zeroCrossingFrequency(await b.listen(600)) / 440;
    // The shift may go either way, but must be clear and bounded: about 317 to 387 Hz or 506 to
    // 616 Hz for the 440 Hz tone.
    expect(disguised < 0.88 || disguised > 1.15).toBe(true);
    expect(disguised).toBeGreaterThan(0.72);
    expect(disguised).toBeLessThan(1.4);
    api.callDisguise(a.client, false);
    await pause(200);
    expect(zeroCrossingFrequency(await b.listen(600)) / 440).toBeCloseTo(1, 1);

    // Muted, A's engine still sends (coded silence): B hears nothing, and the call goes on.
    api.callMute(a.client, true);
    await pause(300);
    expect(b.levels().theirs).toBe(0);
    expect(a.levels().mine).toBe(0);
    api.callMute(a.client, false);

    api.callEnd(b.client);
    await until(() => a.reason() !== undefined && b.reason() !== undefined);
    expect([a.reason(), b.reason()]).toEqual([0, 0]);
    expect(api.callLevels(a.client)).toBe(-1);
    done(a, b);
  });

  // Each row gives a script that runs after A's offer, then the reason expected at the caller and
  // at the callee.
  it.each<[string, (a: Party, b: Party) => Promise<void>, number, number]>([
    [
      "declined by the callee",
      async (a, b) => {
        await until(() => b.codes(a.id).includes(CODE.incoming));
        // Ending a call that still rings sends a decline record, not an end, which could not carry
        // reason 1.
        api.callEnd(b.client);
      },
      1,
      1,
    ],
    [
      "cancelled by the caller before an answer",
      async (a, b) => {
        await until(() => b.codes(a.id).includes(CODE.incoming));
        api.callEnd(a.client);
      },
      0,
      0,
    ],
    ["not answered within the ring time", async () => undefined, 3, 3],
    [
      "interrupted when the callee's audio stops",
      async (a, b) => {
        await until(() => b.codes(a.id).includes(CODE.incoming));
        api.callAccept(b.client);
        await until(() => a.codes(b.id).includes(CODE.active));
        a.startAudio(new Tone(440));
        b.startAudio(new Tone(440));
        await pause(300);
        // A keeps sending, so only A's silence check runs out, after 1,500 ms. Its end record then
        // carries reason 4 to B.
        b.capturing = false;
      },
      4,
      4,
    ],
  ])("%s ends with its reason on both sides", async (_name, script, callerReason, calleeReason) => {
    const [a, b] = await pair();
    expect(api.callStart(a.client, b.id)).toBe(0);
    await script(a, b);
    // The unanswered row takes longest to begin ending: A gives up at 1,500 ms and tells B with
    // reason 3. B's own timer, at 2,000 ms, matters only if that record is lost.
    await until(() => a.reason() !== undefined && b.reason() !== undefined, 6_000);
    expect([a.reason(), b.reason()]).toEqual([callerReason, calleeReason]);
    // A call that is no longer the current one is not finished again, so a late record adds no
    // second event.
    expect(a.codes(b.id).filter((code) => code === CODE.ended)).toHaveLength(1);
    done(a, b);
  });

  it("is interrupted when the peer goes offline", async () => {
    const [a, b] = await connected();
    // A freed client sends no end record. A learns of it by B going offline or by the silence that
    // follows, and both give reason 4.
    done(b);
    await until(() => a.reason() !== undefined);
    expect(a.reason()).toBe(4);
    done(a);
  });

  it("to someone already in a call is busy, and the busy one hears nothing of it", async () => {
    const [a, b] = await connected();
    const c = new Party();
    c.add(b).start();
    // B must know C as a contact, since an offer from anyone else is dropped without a busy
    // answer.
    b.add(c);
    await until(() => c.of(QxEventType.peerOnline, b.id).length === 1);
    expect(api.callStart(c.client, b.id)).toBe(0);
    await until(() => c.reason() !== undefined);
    expect(c.reason()).toBe(2);
    expect(b.calls(c.id)).toEqual([]);
    // No audio flows between A and B here, so this has to be checked before 1,500 ms of silence
    // end their call.
    expect(b.codes(a.id)).toEqual([CODE.incoming, CODE.active]);
    done(a, b, c);
  });

  it("without the host's audio ends as soon as it is answered: the engine has no devices of its own", async () => {
    const [a, b] = await pair();
    api.callHostAudio(b.client, false);
    expect(api.callStart(a.client, b.id)).toBe(0);
    await until(() => b.codes(a.id).includes(CODE.incoming));
    api.callAccept(b.client);
    await until(() => a.reason() !== undefined && b.reason() !== undefined);
    // B becomes active, finds no host audio and ends with 5, which stays local; the record it
    // sends A says interrupted, 4.
    expect([a.reason(), b.reason()]).toEqual([4, 5]);
    done(a, b);
  });
});

describe("a Circle's call", () => {
  it("of three mixes the two speakers for the third and reports who is in it", async () => {
    const [a, b, c] = [new Party(), new Party(), new Party()];
    a.add(b, c).start();
    b.add(a).start();
    c.add(a).start();
    await until(() => a.of(QxEventType.peerOnline).length === 2);
    const circle = api.circleCreate(a.client, "trio", [b.id, c.id])!;
    await until(() => [b, c].every((p) => p.of(QxEventType.circleAdded).length === 1));
    // B and C did not add each other, yet must be online to each other: join records go only to
    // members who are.
    await until(() => b.of(QxEventType.peerOnline, c.id).length === 1 && c.of(QxEventType.peerOnline, b.id).length === 1);
    // Code 1 means that this party is in the call itself, 0 that it only follows it; ids lists
    // those taking part.
    const roster = (p: Party) => p.of(QxEventType.circleCall).filter((e) => e.circleId === circle);

    expect(api.callJoin(a.client, circle)).toBe(0);
    expect(roster(a).map((e) => [e.code, e.ids])).toEqual([[1, [a.id]]]);
    // The others see the call start without being in it.
    await until(() => roster(c).length === 1);
    expect(roster(c).map((e) => [e.code, e.ids])).toEqual([[0, [a.id]]]);

    expect(api.callJoin(b.client, circle)).toBe(0);
    expect(api.callJoin(c.client, circle)).toBe(0);
    await until(() => roster(c).at(-1)?.ids.length === 3 && roster(a).at(-1)?.ids.length === 3 && roster(b).at(-1)?.ids.length === 3);
    expect(roster(c).at(-1)!.code).toBe(1);
    // The own id comes first. The others follow in the order they were learnt, hence the sorting
    // below.
    expect(roster(c).at(-1)!.ids[0]).toBe(c.id);
    expect([...roster(c).at(-1)!.ids].sort()).toEqual([a.id, b.id, c.id].sort());

    a.startAudio(new Tone(440));
    b.startAudio(new Tone(1_000));
    // C sends silence rather than nothing; a member unheard for 1,500 ms is taken off the others'
    // rosters.
    c.startAudio(null);
    await pause(400);
    const mixed = await c.listen(800);
    // Neither speaker uses 700 Hz, so this measures what the mix adds beyond the two tones.
    const floor = toneAmplitude(mixed, 700);
    expect(toneAmplitude(mixed, 440)).toBeGreaterThan(2_000);
    expect(toneAmplitude(mixed, 1_000)).toBeGreaterThan(2_000);
    expect(floor).toBeLessThan(500);
    // A hears B, not itself.
    const heardByA = await a.listen(600);
    expect(toneAmplitude(heardByA, 1_000)).toBeGreaterThan(2_000);
    expect(toneAmplitude(heardByA, 440)).toBeLessThan(500);

    api.callEnd(b.client);
    await until(() => roster(c).at(-1)?.ids.length === 2);
    expect([...roster(c).at(-1)!.ids].sort()).toEqual([a.id, c.id].sort());
    // Having left, B still follows the call: code 0, with the two who remain.
    expect(roster(b).at(-1)).toMatchObject({ code: 0 });
    expect([...roster(b).at(-1)!.ids].sort()).toEqual([a.id, c.id].sort());
    done(a, b, c);
  });
});
