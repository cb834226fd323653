/**
 * The stage of an end-to-end test file: one shared browser and one gateway and directory on
 * loopback, started before its tests and ended after them with every person's program and data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { stopPerson, type Person } from "./people.js";
import { launchBrowser } from "./program.js";

export interface Stage {
  browser: Browser;
  /** The environment that points a program at the stage's servers. */
  env: NodeJS.ProcessEnv;
  /** People to stop and remove when the file's tests are done. */
  people: Person[];
}

/** Registers the stage's start and end with the test file's hooks; `label` names its folder. */
export function useStage(label: string): Stage {
  const stage = { people: [] } as unknown as Stage;
  let servers: RunningServerPair | undefined;
  let serverDir: string | undefined;
  beforeAll(async () => {
    serverDir = mkdtempSync(join(tmpdir(), `${label}-`));
    [stage.browser, servers] = await Promise.all([launchBrowser(), startServerPair({ port: 0, dataDir: serverDir })]);
    stage.env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
  });
  afterAll(async () => {
    await Promise.all(stage.people.map((person) => stopPerson(person)));
    for (const person of stage.people) person.program.removeFolder();
    await stage.browser?.close();
    await servers?.close();
    if (serverDir !== undefined) rmSync(serverDir, { recursive: true, force: true });
  });
  return stage;
}
