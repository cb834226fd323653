/**
 * Verifying in person, as the end-to-end test and the scan benchmark do it: browsers whose camera
 * (Chromium's fake capture device) plays a video file, a picture of the safety code one window
 * shows put into the other's camera file, and a scan from the contact info's safety code card.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { browserWithCameraFile, cameraPictureOf, writeGreyVideo } from "./fake_camera.js";
import { button, openConversation } from "./people.js";

/** White, as the camera's studio-range grey levels have it. */
const WHITE = 235;

/** A browser whose camera plays the file at `video`, white until a code is put in front of it. */
export function browserWithCamera(video: string): Promise<Browser> {
  writeGreyVideo(video, new Uint8Array(640 * 480).fill(WHITE));
  return browserWithCameraFile(video);
}

export function contactInfo(page: Page): Locator {
  return page.getByRole("dialog", { name: "Contact info" });
}

/** Opens the contact info of `name` from the chat header; resolves to the panel. */
export async function openContactInfo(page: Page, name: string): Promise<Locator> {
  await openConversation(page, name);
  await page.getByTestId("chat-name-area").click();
  await contactInfo(page).waitFor();
  return contactInfo(page);
}

export const trustStatus = (page: Page): Promise<string | null> => contactInfo(page).getByTestId("trust-status").textContent();
export const trustDetail = (page: Page): Promise<string | null> => contactInfo(page).getByTestId("trust-detail").textContent();

/**
 * Puts a picture of the safety code that `shower`'s contact info shows into the camera file
 * `video`: a screenshot of the code in that window, enlarged as a phone held up to the camera.
 */
export async function showCodeTo(shower: Page, video: string, drawIn: Browser): Promise<void> {
  const code = contactInfo(shower).getByRole("img", { name: "Safety code" });
  await code.waitFor();
  writeGreyVideo(video, await cameraPictureOf(drawIn, await code.screenshot()));
}

interface ScanMarks {
  playing?: number;
  verified?: number;
}

/**
 * Scans with the card's "Scan their code" and waits for "Safety code scanned". Resolves to the
 * time, measured in the window, from the camera's picture coming into view (its video playing)
 * to the card saying so.
 */
export async function scanTheirCode(page: Page, timeoutMs = 15_000): Promise<number> {
  // Plain scripts, not functions: the TypeScript loader of the benchmarks would wrap a function
  // in helpers the page lacks.
  await page.evaluate(`(() => {
    const marks = {};
    globalThis.scanMarks = marks;
    const watch = new MutationObserver(() => {
      const video = document.querySelector("video[data-testid=qr-camera]");
      if (video !== null && !video.hasAttribute("data-watched")) {
        video.setAttribute("data-watched", "");
        video.addEventListener("playing", () => { if (marks.playing === undefined) marks.playing = performance.now(); }, { once: true });
      }
      const detail = document.querySelector("[data-testid=trust-detail]");
      if (marks.verified === undefined && detail !== null && detail.textContent === "Safety code scanned") {
        marks.verified = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  await button(contactInfo(page), "Scan their code").click();
  // Polled from here: the page's content policy refuses a waiting function made from text.
  const deadline = Date.now() + timeoutMs;
  let marks = (await page.evaluate("globalThis.scanMarks")) as ScanMarks;
  while (marks.verified === undefined) {
    if (Date.now() > deadline) throw new Error(`no "Safety code scanned" within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 50));
    marks = (await page.evaluate("globalThis.scanMarks")) as ScanMarks;
  }
  if (marks.playing === undefined || marks.verified === undefined) throw new Error("the camera never played");
  return marks.verified - marks.playing;
}
