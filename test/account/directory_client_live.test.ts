// The program's directory client against the real directory service on loopback, with the proofs
// made by the real engine behind the C face, reached through the program's binding.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installTable, uninstallTable } from "../../native/c_face.js";
import { engineTable } from "../../native/engine/c_table.js";
import { Engine } from "../../native/engine/engine_core.js";
import { startDirectory, type RunningDirectory } from "../../server/directory/directory_server.js";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { FakeHostChannels, FakePlatform } from "../../src/test_doubles/fake_platform.js";
import { parseLocale } from "../../src/app/language.js";
import {
  Claim,
  Release,
  claimUsername,
  directoryRequest,
  changeUsername,
  onListingEvent,
  releaseAccount,
  type DirectoryRequest,
} from "../../src/account/directory_client.js";
import type { EngineApi, EngineEvent, EngineHandle } from "../../src/engine/engine_api.js";
import { engineBinding as api } from "../../src/engine/engine_binding.js";
import { NO_CLEANUPS, pollCycle } from "../../src/engine/event_pump.js";
import { QxEventType } from "../../src/engine/native_engine.js";
import type { Clock, TimerHandle } from "../../src/session/clock.js";
import { SessionController } from "../../src/session/session_controller.js";

let dataDir: string;
let directory: RunningDirectory;
const clients: EngineHandle[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "brisel-directory-client-"));
  installTable(engineTable(new Engine({ kdf: { passes: 1, memoryKiB: 8 } })));
  directory = await startDirectory({ port: 0, dataDir });
});

afterAll(async () => {
  for (const client of clients) client.free();
  await directory?.close();
  uninstallTable();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A fresh identity and a request whose proofs its engine client makes. */
function identity(base = directory.url): { id: string; request: DirectoryRequest } {
  const client = api.clientNew()!;
  clients.push(client);
  return { id: api.identityPublic(client)!, request: directoryRequest(api, base, () => client) };
}

describe("against the directory service", () => {
  it("claims a name with a listing, keeps it from others, and frees it on release", async () => {
    const alice = identity(`${directory.url}/`);
    const mallory = identity();

    expect(await claimUsername(alice.request, "@Alice_Live", alice.id)).toBe(Claim.ok);
    expect(alice.request.listed).toBe(true);
    // The holder may claim its own name again.
    expect(await claimUsername(alice.request, "alice_live", alice.id)).toBe(Claim.ok);

    expect(await claimUsername(mallory.request, "alice_live", mallory.id)).toBe(Claim.taken);
    expect(mallory.request.listed).toBe(false);

    expect(await releaseAccount(alice.request, alice.id)).toBe(Release.ok);
    expect(await claimUsername(mallory.request, "alice_live", mallory.id)).toBe(Claim.ok);
  });

  it("refuses a bad name before asking, and a claim in another identity's name", async () => {
    const bob = identity();
    const eve = identity();
    expect(await claimUsername(bob.request, "ab", bob.id)).toBe(Claim.badName);
    // Eve's engine can only prove her own identity: the service refuses the proof twice.
    expect(await claimUsername(eve.request, "bob_live", bob.id)).toBe(Claim.refused);
    expect(await releaseAccount(eve.request, bob.id)).toBe(Release.refused);
    expect(await claimUsername(bob.request, "bob_live", bob.id)).toBe(Claim.ok);
  });

  it("gives unreachable where no service listens", async () => {
    const carol = identity("http://127.0.0.1:9/qx");
    expect(await claimUsername(carol.request, "carol_live", carol.id)).toBe(Claim.unreachable);
    expect(await releaseAccount(carol.request, carol.id)).toBe(Release.unreachable);
  });
});

// ---------------------------------------------------------------------------------------------
// The listing reports of a running session: the engine on a real gateway and directory, the
// controller on a clock the test moves, so that "30 seconds after the claim" needs no waiting.

class ManualClock implements Clock {
  time = Date.now();
  now(): number {
    return this.time;
  }
  after(): TimerHandle {
    return { cancel: () => undefined };
  }
  every(): TimerHandle {
    return { cancel: () => undefined };
  }
}

describe("listing reports of a session", () => {
  let pair: RunningServerPair;
  let pairDir: string;

  beforeAll(async () => {
    pairDir = mkdtempSync(join(tmpdir(), "brisel-directory-pair-"));
    pair = await startServerPair({ port: 0, dataDir: pairDir });
  });

  afterAll(async () => {
    await pair?.close();
    rmSync(pairDir, { recursive: true, force: true });
  });

  it("re-announces a name found unlisted 30 s after the claim, and reports it lost 2 minutes after", async () => {
    const announced: string[] = [];
    const engine = new Proxy(api, {
      get(target, property, receiver) {
        if (property === "ownUsernameSet") {
          return (client: EngineHandle, username: string) => {
            announced.push(username);
            return target.ownUsernameSet(client, username);
          };
        }
        return Reflect.get(target, property, receiver) as unknown;
      },
    }) as EngineApi;
    const clock = new ManualClock();
    const controller = new SessionController({
      engine,
      channels: new FakeHostChannels({ "tarvo/voice": { stop: () => null } }),
      platform: new FakePlatform(),
      clock,
      env: {},
      deviceLocale: parseLocale("en_US.UTF-8"),
      randomBytes: (length) => new Uint8Array(length),
    });
    const reports: number[] = [];
    controller.eventRoutes[QxEventType.listing] = (session, event: EngineEvent) => {
      reports.push(event.code);
      onListingEvent(session, event);
    };
    const client = api.clientNew()!;
    clients.push(client);
    controller.startSession(client, { gatewayAddress: pair.gatewayUrl, directoryAddress: pair.directoryUrl });

    /** Runs the pump until the engine reports a listing with (listed) or without the name. */
    const nextReport = async (listed: boolean) => {
      const from = reports.length;
      const deadline = Date.now() + 20_000;
      while (!reports.slice(from).some((code) => (code === 1) === listed)) {
        if (Date.now() > deadline) throw new Error(`listing reports so far: ${reports.join(", ")}`);
        pollCycle(controller, controller.eventRoutes, NO_CLEANUPS, () => clock.now());
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    };
    const release = () => releaseAccount(directoryRequest(api, pair.directoryUrl, () => client), controller.ownId);

    expect(await changeUsername(controller, "dora_live")).toBeNull();
    await nextReport(true);
    expect(controller.usernameLost).toBe(false);

    // The name goes away at the service behind the session's back.
    clock.time += 30_000;
    const before = announced.length;
    expect(await release()).toBe(Release.ok);
    await nextReport(false);
    expect(controller.usernameLost).toBe(false);
    expect(announced.slice(before)).toContain("dora_live");

    // A re-announced name that is the same is no change to the engine; the end of the next
    // directory operation (the release again, which the service takes as done) checks afresh.
    clock.time += 90_000;
    expect(await release()).toBe(Release.ok);
    await nextReport(false);
    expect(controller.usernameLost).toBe(true);

    controller.dispose();
  });
});
