import { spawn, type ChildProcess } from "node:child_process";
import { get } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isProgramMessage, type ProgramToSupervisor } from "./ipc.js";
import { holdWindowPort } from "./window_port.js";

const TOKEN = "t".repeat(43);
let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill("SIGKILL");
  child = null;
});

function startChild(): { child: ChildProcess; next(type: ProgramToSupervisor["type"]): Promise<void> } {
  const started = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "window_port_test_child.ts")], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  child = started;
  const seen: string[] = [];
  const waiting = new Map<string, () => void>();
  started.on("message", (message) => {
    if (!isProgramMessage(message)) return;
    seen.push(message.type);
    waiting.get(message.type)?.();
  });
  return {
    child: started,
    next: (type) => (seen.includes(type) ? Promise.resolve() : new Promise((done) => waiting.set(type, done))),
  };
}

function fetchText(port: number): Promise<string> {
  return new Promise((answer, fail) => {
    get({ host: "127.0.0.1", port, path: "/", agent: false }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => answer(body));
    }).on("error", fail);
  });
}

describe("the window's port held for the program", () => {
  it("keeps the browser's early connections for the program, then lets the program accept by itself", async () => {
    const held = await holdWindowPort();
    const program = startChild();
    // Both connect while the program is still loading: the supervisor holds them.
    const early = [fetchText(held.port), fetchText(held.port)];
    await program.next("take-window");
    await held.handTo(program.child, { type: "window", token: TOKEN });
    // Asked before the program said it can act on it: it is kept for it.
    program.child.send({ type: "close" });
    const served = `${TOKEN} ${program.child.pid}`;
    expect(await Promise.all(early)).toEqual([served, served]);
    await program.next("ready");
    expect(await fetchText(held.port)).toBe(served);
    await program.next("process");
  });

  it("refuses the connections nobody took when it is closed, and a hand-over after", async () => {
    const held = await holdWindowPort();
    const socket = connect(held.port, "127.0.0.1");
    await new Promise((connected) => socket.once("connect", connected));
    const ended = new Promise((done) => socket.once("close", done));
    held.close();
    await ended;
    await expect(held.handTo(startChild().child, { type: "window", token: TOKEN })).rejects.toThrow(/closed/);
  });
});
