// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { projectView } from "../../app/view_projection.js";
import { Stage } from "../../session/session_types.js";
import { fixtureController, fixtureConversation, fixtureMessage } from "../../test_doubles/view_fixtures.js";
import type { FileTransfer } from "../messaging_types.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, drawScreen, hasButton, type DrawnScreen } from "../../ui/window_test_harness.js";
import { ChatView } from "./chat_view.js";

/**
 * Two different ids of 64 characters each ("b2" 32 times, "a" 64 times), so a message's author
 * tells the peer's side from the user's own.
 */
const PEER = "b2".repeat(32);
const OWN = "a".repeat(64);

/**
 * By default this is a complete incoming file: transferred equals size and the bytes are present.
 * The fields argument is spread last, so a case names only what differs, such as a smaller
 * transferred count with bytes set to null for a file still arriving.
 */
function file(name: string, size: number, fields: Partial<FileTransfer> = {}): FileTransfer {
  return { name, size, outgoing: false, transferred: size, failed: false, bytes: new Uint8Array(size), pending: new Uint8Array(0), nextSeq: 0, lastActivity: 0, ...fields };
}

/** One bubble per case, in this order. */
const FILES: [string, FileTransfer][] = [
  ["arriving", file("notes.txt", 49_152, { transferred: 24_576, bytes: null })],
  ["arrived", file("report.pdf", 1_048_576)],
  ["failed", file("broken.zip", 2_000, { transferred: 500, bytes: null, failed: true })],
  ["going out", file("mine.bin", 4_096, { outgoing: true, transferred: 1_024 })],
  ["picture", file("photo.PNG", 300)],
  ["not a picture", file("photo.png.txt", 1_023)],
];

/**
 * Puts one message per entry of FILES into a single conversation. The message id is the entry's
 * position padded with zeros to 32 characters, so the picture at index 4 has an id that ends in 4;
 * reordering FILES breaks the tests that count on these positions.
 */
function viewWithFiles(chinese = false): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  controller.ownId = OWN;
  const conversation = fixtureConversation(PEER, 0);
  // The text is empty so that a bubble holds nothing but its file, and both mine and author follow
  // from outgoing, so the two cannot contradict each other.
  conversation.messages = FILES.map(([, transfer], index) =>
    fixtureMessage(index, { id: `${index}`.padStart(32, "0"), file: transfer, text: "", mine: transfer.outgoing, author: transfer.outgoing ? OWN : PEER }),
  );
  controller.conversations.set(PEER, conversation);
  const view = projectView(controller);
  return chinese ? { ...view, isChinese: true } : view;
}

// jsdom lays nothing out and reports 0 for these sizes. The getters give every element a box 400
// wide and 800 high, for code that measures before it draws.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 400 });
});

/**
 * Shared by drawChat and the cleanup below. A test that unmounts the screen itself sets this back
 * to null, so the cleanup does not unmount it a second time.
 */
let drawn: DrawnScreen | null = null;
afterEach(() => {
  drawn?.unmount();
  drawn = null;
  vi.unstubAllGlobals();
});

/** Draws the chat with a file route that records what it was asked for, and object URLs that record their revocation. */
async function drawChat(view = viewWithFiles()) {
  // Pairs of conversation id and message id, in the order they were asked for.
  const fetched: [string, string][] = [];
  const revoked: string[] = [];
  // Numbers the object URLs from 0. With the blob's type in the URL as well, a test can read from
  // an image's src both which URL it got and what type was declared.
  let made = 0;
  vi.stubGlobal("URL", Object.assign(URL, {
    createObjectURL: (blob: Blob) => `blob:test/${made++}/${blob.type}`,
    revokeObjectURL: (url: string) => revoked.push(url),
  }));
  // The blob is handed back without a type, so the image/png seen in a made URL must come from
  // FileUrls, which derives it from the file's name.
  const fileBytes = (conversationId: string, messageId: string) => {
    fetched.push([conversationId, messageId]);
    return Promise.resolve(new Blob([new Uint8Array(3)]));
  };
  const screen = drawScreen(() => <ChatView conversationId={PEER} onBack={null} />, view, { fileBytes });
  // Stored before the wait below, so the screen is still unmounted if that wait throws.
  drawn = screen;
  // Let the picture's fetch land.
  await act(async () => undefined);
  return { screen, fetched, revoked };
}

/**
 * Reduces each bubble to what a reader sees of its file. A null means the element is absent: a
 * bubble drawn as a picture has no button, ring or detail line, so its other three values are all
 * null.
 */
const parts = (screen: DrawnScreen) =>
  [...screen.container.querySelectorAll('[data-testid="bubble"]')].map((bubble) => ({
    picture: bubble.querySelector('[data-testid="file-picture"]') !== null,
    glyph: bubble.querySelector('[data-testid="file-button"]')?.getAttribute("data-glyph") ?? null,
    ring: bubble.querySelector('[data-testid="file-progress"]')?.getAttribute("aria-valuenow") ?? null,
    detail: bubble.querySelector('[data-testid="file-detail"]')?.textContent ?? null,
  }));

describe("file bubbles", () => {
  // The ring is a percentage: 24,576 of 49,152 bytes gives 50 and 1,024 of 4,096 gives 25. Sizes
  // count 1,024 bytes to the KB, so 1,023 is still shown in bytes. The failed file stopped at 500
  // of 2,000 yet has no ring, and only the last extension decides what a picture is, in either
  // case of letters.
  it("show each file's button, ring and detail line, and a complete picture as a picture", async () => {
    const { screen } = await drawChat();
    expect(parts(screen)).toEqual([
      { picture: false, glyph: "file", ring: "50", detail: "24.0 KB / 48.0 KB" },
      { picture: false, glyph: "download", ring: null, detail: "1.0 MB" },
      { picture: false, glyph: "failed", ring: null, detail: "Transfer failed" },
      { picture: false, glyph: "file", ring: "25", detail: "1.0 KB / 4.0 KB" },
      { picture: true, glyph: null, ring: null, detail: null },
      { picture: false, glyph: "download", ring: null, detail: "1023 B" },
    ]);
    // Five buttons for six bubbles, as the picture has none. The fourth belongs to the outgoing
    // file, which can be saved with only a quarter sent because its bytes are all here.
    const buttons = [...screen.container.querySelectorAll<HTMLButtonElement>('[data-testid="file-button"]')];
    // Only a whole file can be saved.
    expect(buttons.map((button) => button.disabled)).toEqual([true, false, true, false, false]);
  });

  it("reads in Chinese", async () => {
    const { screen } = await drawChat(viewWithFiles(true));
    expect(parts(screen)[2]!.detail).toBe("傳送失敗");
    expect(screen.container.querySelector('button[aria-label="發送文件"]')).not.toBeNull();
  });

  it("save the file from its button and say what the program answered", async () => {
    const { screen } = await drawChat();
    // Button 1 matches message 1 only because no picture comes before it; after the picture at
    // index 4 the button positions fall one behind the message ids.
    click(screen.container.querySelectorAll('[data-testid="file-button"]')[1]!);
    const save = screen.calls.at(-1)!;
    expect(save).toMatchObject({ op: "saveFile", args: [PEER, "1".padStart(32, "0"), PEER] });
    await save.answer("Saved");
    expect(screen.messages).toEqual(["Saved"]);
  });

  it("fetch a picture's bytes from the chat's own route, typed as a picture, and let them go with the chat", async () => {
    const { screen, fetched, revoked } = await drawChat();
    // One fetch for six files: a file drawn with a button has its bytes left alone until it is
    // saved.
    expect(fetched).toEqual([[PEER, "4".padStart(32, "0")]]);
    const image = screen.container.querySelector<HTMLImageElement>('[data-testid="file-picture"] img')!;
    expect(image.getAttribute("src")).toBe("blob:test/0/image/png");
    // Unmounted inside the test because the revocation to be checked happens when the chat closes.
    screen.unmount();
    drawn = null;
    expect(revoked).toEqual(["blob:test/0/image/png"]);
  });
});

describe("the image viewer", () => {
  it("opens on a tap, zooms with the wheel, saves the picture and closes", async () => {
    const { screen } = await drawChat();
    await act(async () => (screen.container.querySelector('[data-testid="file-picture"]') as HTMLElement).click());
    const viewer = document.querySelector('[data-testid="image-viewer"]')!;
    const picture = viewer.querySelector("img")!;
    // The same URL as in the bubble, still numbered 0, so opening the viewer made no second one.
    expect(picture.getAttribute("src")).toBe("blob:test/0/image/png");
    act(() => {
      viewer.dispatchEvent(new WheelEvent("wheel", { deltaY: -300, bubbles: true }));
    });
    // A wheel movement of -300 enlarges by 1.2 for each 100 units: 1.2 × 1.2 × 1.2 = 1.728,
    // compared here to within 0.005.
    expect(Number(picture.getAttribute("data-scale"))).toBeCloseTo(1.2 ** 3, 2);

    // Searched within the viewer, because the file buttons in the bubbles behind it carry the same
    // label.
    click(buttonNamed("Save to device", viewer));
    expect(screen.calls.at(-1)).toMatchObject({ op: "saveFile", args: [PEER, "4".padStart(32, "0"), PEER] });
    click(buttonNamed("Close", viewer));
    // Waits 400 ms of real time inside act, so that a close that takes a moment has finished and
    // its updates are applied before the viewer is looked for.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(document.querySelector('[data-testid="image-viewer"]')).toBeNull();
    expect(hasButton("Close")).toBe(false);
  });
});

describe("the attach button", () => {
  it("sends a file to this chat, and what comes back after the chat closed is not shown", async () => {
    const { screen } = await drawChat();
    click(buttonNamed("Send file"));
    // The call is held on to before the chat closes, so that it can be answered afterwards; the
    // late answer must then leave the list of messages empty.
    const pick = screen.calls.at(-1)!;
    expect(pick).toMatchObject({ op: "pickAndSendFile", args: [PEER] });
    screen.unmount();
    drawn = null;
    await pick.answer("The other person went offline, transfer interrupted");
    expect(screen.messages).toEqual([]);
  });
});
