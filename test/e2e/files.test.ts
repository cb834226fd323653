// A file and a picture between two windows, each with its own program process, on one gateway
// started here: the sender picks them in the browser's file chooser, the receiver watches the
// progress, sees the picture in its bubble and in the viewer, and saves both through the save
// dialog; what is saved is exactly what was sent, and no byte of either reached a data directory.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { befriend, button, createPerson, openConversation } from "./people.js";
import { catchSaves, savedHash, sha256 } from "./saved_files.js";
import { useStage } from "./stage.js";

/** Two identities, a 5 MB file at the transfer's pace (about 1.3 s) and the saves. */
const FLOW_TIMEOUT_MS = 150_000;

const stage = useStage("brisel-e2e-files");

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGB picture of stripes, as a real PNG the browser decodes. */
function stripesPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(x % 8 < 4 ? [200, 40, 40] : [40, 40, 200], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

async function sendFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Send file").click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** Every file under a folder, read whole. */
function filesUnder(folder: string): Buffer[] {
  const found: Buffer[] = [];
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path));
    else found.push(readFileSync(path));
  }
  return found;
}

describe("files between two windows", () => {
  it("a 5 MB file and a picture arrive whole, show their progress and the picture, and save exactly", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const [ada, bea] = await Promise.all(["ada_files", "bea_files"].map((name) => createPerson(stage.browser, stage.env, name)));
    stage.people.push(ada!, bea!);
    const [a, b] = [ada!.page, bea!.page];
    await befriend(ada!, bea!, "Ada", "Bea");
    await openConversation(a, "Bea");
    await openConversation(b, "Ada");
    await catchSaves(b);

    const big = randomBytes(5 * 1024 * 1024);
    const picture = stripesPng(64, 48);
    await sendFile(a, "archive.bin", "application/octet-stream", big);

    // On the way: the ring and the received / total line.
    const arriving = b.getByTestId("bubble").filter({ has: b.getByText("archive.bin", { exact: true }) });
    await arriving.getByTestId("file-progress").waitFor({ timeout: 20_000 });
    expect(await arriving.getByTestId("file-detail").textContent()).toMatch(/^[\d.]+ (B|KB|MB) \/ 5\.0 MB$/u);
    await expect.poll(() => arriving.getByTestId("file-detail").textContent(), { timeout: 30_000 }).toBe("5.0 MB");
    expect(await arriving.getByTestId("file-progress").count()).toBe(0);

    await sendFile(a, "stripes.png", "image/png", picture);
    const inBubble = b.getByTestId("file-picture").getByRole("img", { name: "stripes.png" });
    await inBubble.waitFor({ timeout: 20_000 });
    await expect.poll(() => inBubble.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    // The picture is the page's own object URL, never an address another page could fetch.
    expect(await inBubble.getAttribute("src")).toMatch(/^blob:http:\/\/(127\.0\.0\.1|localhost)/u);

    // The viewer: open, zoom, save, close.
    await inBubble.click();
    const viewer = b.getByTestId("image-viewer");
    const viewed = viewer.getByRole("img", { name: "stripes.png" });
    await viewed.waitFor();
    await viewer.hover();
    await b.mouse.wheel(0, -300);
    await expect.poll(async () => Number(await viewed.getAttribute("data-scale"))).toBeGreaterThan(1.5);
    await button(viewer, "Save to device").click();
    await expect.poll(() => savedHash(b, "stripes.png")).toBe(sha256(picture));
    await b.getByText("Saved", { exact: true }).waitFor();
    await button(viewer, "Close").click();
    await viewer.waitFor({ state: "detached" });

    await arriving.getByRole("button", { name: "Save to device" }).click();
    await expect.poll(() => savedHash(b, "archive.bin"), { timeout: 20_000 }).toBe(sha256(big));

    // The sender's bubble is delivered; neither side wrote the files anywhere in its data.
    await expect
      .poll(() => a.getByTestId("bubble").filter({ has: a.getByText("archive.bin", { exact: true }) }).getByTestId("status-row").getAttribute("data-state"))
      .toBe("delivered");
    const sample = big.subarray(1_000_000, 1_000_064);
    for (const person of [ada!, bea!]) {
      for (const contents of filesUnder(join(person.program.dataDir, ".."))) {
        expect(contents.includes(sample)).toBe(false);
        expect(contents.includes(picture.subarray(33, picture.length - 12))).toBe(false);
      }
    }
  });
});
