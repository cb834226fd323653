// Circles and identity moves engine to engine through a real gateway on loopback, with the engine
// installed into the real C face and the identities under test driven through the program's
// binding. The identity that moves (and the one that forges a move) is driven directly, as an
// EngineClientCore of a second Engine: moving is the host's function, not the program's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineBinding as api } from "../../src/engine/engine_binding.js";
import { QxEventType } from "../../src/engine/native_engine.js";
import { startGateway, type RunningGateway } from "../../server/gateway/gateway_server.js";
import { installTable, outstandingNativeMemory, uninstallTable } from "../c_face.js";
import { engineTable } from "./c_table.js";
import { Engine, type EngineClientCore } from "./engine_core.js";
import { moveIdentity } from "./identity_move.js";
import { Party as BaseParty, pause, until } from "./test_party.js";

const TEXT = 1;
const FAST_LINK = { backoffBaseMs: 50, backoffMaxMs: 400 };
const silent = () => undefined;

let dataDir: string;
let gateway: RunningGateway;
const parties: Party[] = [];
const cores: EngineClientCore[] = [];
/** Engines driven directly (the moving identity's old and new devices, a forger). */
const direct = new Engine({ network: { link: FAST_LINK } });

/** One identity under test on this file's gateway. */
class Party extends BaseParty {
  constructor() {
    super();
    parties.push(this);
  }

  override start(): this {
    return super.start(gateway.url);
  }

  override contactName(): string {
    return "friend";
  }

  members(circle: string): string[][] {
    return this.of(QxEventType.circleAdded)
      .filter((e) => e.circleId === circle)
      .map((e) => e.ids);
  }
}

/** An identity driven directly through its core, on the real gateway. */
function directCore(): { core: EngineClientCore; id: string } {
  const core = direct.newClient();
  cores.push(core);
  core.keepPairs(true);
  return { core, id: Buffer.from(core.identityPublic()).toString("hex") };
}

beforeAll(async () => {
  installTable(engineTable(new Engine({ network: { link: FAST_LINK, peer: { ackTimeoutMs: 1_000 } } })));
  dataDir = mkdtempSync(join(tmpdir(), "circle-link-"));
  gateway = await startGateway({ port: 0, dataDir, log: silent });
});

afterAll(async () => {
  for (const party of parties) party.free();
  for (const core of cores) core.free();
  await gateway.close();
  rmSync(dataDir, { recursive: true, force: true });
  expect(outstandingNativeMemory()).toEqual({ buffers: 0, events: 0 });
  uninstallTable();
});

describe("a Circle of three", () => {
  it("with one member offline tallies 1 confirmed, 1 failed, 2 total; a member who left cannot be added back", async () => {
    const [a, b, c] = [new Party(), new Party(), new Party()];
    a.add(b, c).start();
    b.add(a).start();
    c.add(a).start();
    await until(() => a.of(QxEventType.peerOnline).length === 2);
    const circle = api.circleCreate(a.client, "trio", [b.id, c.id])!;
    expect(circle).toMatch(/^[0-9a-f]{32}$/);
    await until(() => [a, b, c].every((p) => p.members(circle).length === 1));
    expect(b.members(circle)).toEqual([[a.id, b.id, c.id]]);
    expect(Buffer.from(b.of(QxEventType.circleAdded)[0]!.data).toString()).toBe("trio");
    // B and C never added each other, yet see each other through the Circle.
    await until(() => b.of(QxEventType.peerOnline, c.id).length === 1);

    const all = api.circleSendTracked(b.client, circle, null, TEXT, Buffer.from("hello all"));
    await until(() => b.of(QxEventType.sendOutcome).some((e) => e.value === all.tracking && e.code === 7));
    expect(Buffer.from(b.of(QxEventType.sendOutcome).find((e) => e.value === all.tracking && e.code === 7)!.data).toString("hex")).toBe("000200000002");
    const received = c.of(QxEventType.message, b.id)[0]!;
    expect([received.circleId, Buffer.from(received.data).toString()]).toEqual([circle, "hello all"]);

    c.free();
    parties.splice(parties.indexOf(c), 1);
    await until(() => b.of(QxEventType.peerOffline, c.id).length === 1);
    const sent = api.circleSendTracked(b.client, circle, null, TEXT, Buffer.from("who is there"));
    expect([0, 1]).toContain(sent.code);
    await until(() => b.of(QxEventType.sendOutcome).some((e) => e.value === sent.tracking && e.code === 7));
    const outcomes = b.of(QxEventType.sendOutcome).filter((e) => e.value === sent.tracking);
    expect(outcomes.map((e) => e.code)).toEqual([1, 7]);
    expect(Buffer.from(outcomes[1]!.data).toString("hex")).toBe("000100010002"); // confirmed 1, failed 1, total 2

    expect(api.circleLeave(b.client, circle)).toBe(0);
    await until(() => b.of(QxEventType.circleRemoved).length === 1 && a.members(circle).length === 2);
    expect(a.members(circle)[1]).toEqual([a.id, c.id]);
    expect(api.circleAdd(a.client, circle, b.id)).not.toBe(0);
  });
});

describe("an identity move", () => {
  it("announced by A is seen by B as contactMoved with the new identity; a forged one is not", async () => {
    const b = new Party().start();
    const a = directCore();
    const a2 = directCore();
    const mallory = directCore();
    b.add(a, mallory);
    for (const { core } of [a, mallory]) {
      core.contactAdd(Buffer.from(b.id, "hex"), "b", false);
      expect(core.startNetwork(gateway.url, null)).toBe(0);
    }
    await until(() => b.of(QxEventType.peerOnline).length === 2);

    // Mallory announces a move to A's new identity, with a proof she cannot make.
    expect(mallory.core.moves.announce(Buffer.from(a2.id, "hex"), new Map([[b.id, Buffer.alloc(40, 0x5a)]]))).toBe(1);
    expect(moveIdentity(a.core, a2.core)).toBe(1);
    await until(() => b.of(QxEventType.contactMoved).length === 1);
    await pause(100);
    const moved = b.of(QxEventType.contactMoved);
    expect(moved.map((e) => [e.peer, Buffer.from(e.data).toString("hex"), e.code])).toEqual([[a.id, a2.id, 1]]);

    expect(api.moveFollow(b.client, mallory.id, a2.id)).not.toBe(0);
    // The program's answer to code 1: add the new identity, follow the move.
    expect(api.contactAdd(b.client, a2.id, "friend")).toBe(0);
    expect(api.moveFollow(b.client, a.id, a2.id)).toBe(0);
    expect(api.previousOf(b.client, a2.id)).toBe(a.id);
    expect(a2.core.startNetwork(gateway.url, null)).toBe(0);
    await until(() => b.of(QxEventType.peerOnline, a2.id).length === 1);

    a.core.send(Buffer.from(b.id, "hex"), null, TEXT, Buffer.from("it is still me"), true);
    await until(() => b.of(QxEventType.previousActive).length === 1);
    expect(b.of(QxEventType.previousActive).map((e) => [e.peer, Buffer.from(e.data).toString("hex")])).toEqual([[a.id, a2.id]]);
  });
});
