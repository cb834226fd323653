/*
 * Checks that the safety-code hash never drifts, separates near-identical keys, rejects malformed
 * input, and comes out the same off the main thread. Results are compared as hex strings, so a
 * mismatch prints readably.
 */
import { describe, it, expect } from "vitest";
import { Worker } from "node:worker_threads";
import { fingerprint } from "./fingerprint.js";

const hex = (bytes: Uint8Array | null): string | null => (bytes === null ? null : Buffer.from(bytes).toString("hex"));

describe("fingerprint", () => {
  it("stays the value people have already compared", () => {
    // Pins the construction: any change to it makes every safety code shown so far disagree.
    expect(hex(fingerprint(new Uint8Array(32)))).toBe("4cc66879d04c41f323cfa2217c37f1f32e7edb527bbe4da57c5101ee99e6");
  });

  it("differs for keys that differ in one bit", () => {
    const a = new Uint8Array(32);
    const b = new Uint8Array(32);
    // The changed bit sits in the last byte, so a hash that ignored the tail of the id would fail
    // here.
    b[31] = 1;
    expect(fingerprint(a)).toHaveLength(30);
    expect(hex(fingerprint(a))).not.toBe(hex(fingerprint(b)));
  });

  it("answers null for anything but 32 bytes", () => {
    // The string has 64 characters and null has no length at all; the instanceof check turns both
    // away before length is read.
    for (const input of [new Uint8Array(31), new Uint8Array(33), new Uint8Array(0), "00".repeat(32), null]) {
      expect(fingerprint(input as Uint8Array)).toBeNull();
    }
  });

  it("gives the same answer on a worker thread", async () => {
    const moduleUrl = new URL("./fingerprint.ts", import.meta.url).href;
    // The worker runs from a string, so both URLs are embedded through JSON.stringify as quoted
    // literals.
    const source = `
      import { parentPort } from "node:worker_threads";
      import { tsImport } from "tsx/esm/api";
      const { fingerprint } = await tsImport(${JSON.stringify(moduleUrl)}, ${JSON.stringify(import.meta.url)});
      const id = new Uint8Array(32).fill(0xab);
      parentPort.postMessage(Buffer.from(fingerprint(id)).toString("hex"));
    `;
    const worker = new Worker(source, { eval: true });
    const answer = await new Promise<string>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    await worker.terminate();
    expect(answer).toBe(hex(fingerprint(new Uint8Array(32).fill(0xab))));
  });
});
