/*
 * Runs WindowPlatform without a real window or HTTP server. The send function handed to it records
 * requests, and the tests play the window by calling `answer` and `receiveUpload` with the
 * recorded ids. The cases cover the two ways a request ends here, by answer or by time-out, and
 * the life of an upload slot: it opens with `pickFile`, takes one body within the limit, and is
 * gone once the pick settles.
 */
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformRequest } from "../ui/view_link.js";
import {
  PICK_LIMIT_BYTES,
  PickedFileTooLargeError,
  PlatformRequestError,
  WindowPlatform,
  WindowTimeoutError,
} from "./window_platform.js";

/** A platform whose window takes every request and answers only when the test says so. */
function platformWithWindow(): { platform: WindowPlatform; sent: { id: number; request: PlatformRequest }[] } {
  const sent: { id: number; request: PlatformRequest }[] = [];
  const platform = new WindowPlatform((id, request) => {
    sent.push({ id, request });
    return true;
  });
  return { platform, sent };
}

/**
 * Stands in for an upload request with the two things `receiveUpload` uses: async iteration over
 * buffers and the `content-length` header. `Buffer.from` copies each chunk, so the wiping done
 * there does not reach the test's own arrays.
 */
function body(chunks: Uint8Array[], contentLength?: number): IncomingMessage {
  const stream = Readable.from(chunks.map((chunk) => Buffer.from(chunk))) as unknown as IncomingMessage;
  stream.headers = contentLength === undefined ? {} : { "content-length": String(contentLength) };
  return stream;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("WindowPlatform", () => {
  it.each<[string, (platform: WindowPlatform) => Promise<unknown>, number]>([
    ["writeClipboard", (platform) => platform.writeClipboard("x"), 10_000],
    ["readClipboard", (platform) => platform.readClipboard(), 30_000],
    ["playAlert", (platform) => platform.playAlert(), 5_000],
    ["pickFile", (platform) => platform.pickFile(), 15 * 60_000],
  ])("gives up on %s after its time-out and ignores a late answer", async (_service, start, timeout) => {
    vi.useFakeTimers();
    const { platform, sent } = platformWithWindow();
    // The catch is attached before time moves, so the rejection becomes a value to inspect and is
    // never unhandled. The request is already in `sent`, because `start` sends it synchronously.
    const outcome = start(platform).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(timeout - 1);
    expect(platform.answer(sent[0]!.id, { ok: true, value: null })).toBe(true);
    // Answered in time: settles with the answer, not the time-out.
    expect(await outcome).not.toBeInstanceOf(WindowTimeoutError);

    const late = start(platform).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(timeout);
    expect(await late).toBeInstanceOf(WindowTimeoutError);
    // The time-out removed the second request from the pending map, so its id is no longer known.
    expect(platform.answer(sent[1]!.id, { ok: true, value: null })).toBe(false);
  });

  it("takes an upload up to the limit and refuses one byte more", async () => {
    const { platform, sent } = platformWithWindow();
    const pick = platform.pickFile().catch((error: unknown) => error);
    const { uploadId } = sent[0]!.request as { uploadId: string };
    const megabyte = new Uint8Array(1024 * 1024);
    const tooMany = Array.from({ length: PICK_LIMIT_BYTES / megabyte.length }, () => megabyte);
    // 64 chunks of 1,048,576 bytes make exactly 67,108,864, which still passes; the single byte
    // after them exceeds the limit. The slot then returns to waiting, which the next two uploads
    // rely on.
    expect(await platform.receiveUpload(uploadId, body([...tooMany, new Uint8Array(1)]))).toBe("tooLarge");
    // An empty body with a declared length over the limit: refused from the header alone.
    expect(await platform.receiveUpload(uploadId, body([], PICK_LIMIT_BYTES + 1))).toBe("tooLarge");
    expect(await platform.receiveUpload(uploadId, body([new Uint8Array([1, 2])]))).toBe("received");
    platform.answer(sent[0]!.id, { ok: true, value: { name: "a", size: 2 } });
    expect(await pick).toEqual({ name: "a", bytes: new Uint8Array([1, 2]), path: null });
  });

  it.each<[string, unknown, boolean, new (...args: never[]) => Error]>([
    ["a file larger than the program takes", { name: "big.iso", size: PICK_LIMIT_BYTES + 1 }, false, PickedFileTooLargeError],
    ["an answer before the bytes", { name: "a.txt", size: 3 }, false, PlatformRequestError],
    ["bytes of another size than the file", { name: "a.txt", size: 4 }, true, PlatformRequestError],
    ["an answer without a name", { size: 3 }, true, PlatformRequestError],
  ])("refuses a pick with %s and closes its upload", async (_case, answer, upload, error) => {
    const { platform, sent } = platformWithWindow();
    const pick = platform.pickFile().catch((thrown: unknown) => thrown);
    const { uploadId } = sent[0]!.request as { uploadId: string };
    const chunk = new Uint8Array([1, 2, 3]);
    if (upload) expect(await platform.receiveUpload(uploadId, body([chunk]))).toBe("received");
    platform.answer(sent[0]!.id, { ok: true, value: answer });
    expect(await pick).toBeInstanceOf(error);
    // "unknown", not "taken": the slot is deleted even though the pick failed.
    expect(await platform.receiveUpload(uploadId, body([chunk]))).toBe("unknown");
  });
});
