/**
 * Chromium's save dialog cannot be answered by a test: the page's File System Access entry is
 * replaced by one whose file keeps what the window writes, by name, as its SHA-256.
 */
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";

export const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/** Puts the catching save dialog in place on `page`. */
export async function catchSaves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const saved: Record<string, string> = {};
    (window as unknown as { savedFiles: Record<string, string> }).savedFiles = saved;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => ({
      name: suggestedName,
      createWritable: async () => {
        const parts: Blob[] = [];
        return {
          write: async (data: Blob) => void parts.push(data),
          close: async () => {
            const digest = await crypto.subtle.digest("SHA-256", await new Blob(parts).arrayBuffer());
            saved[suggestedName] = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
          },
          abort: async () => undefined,
        };
      },
    });
  });
}

/** The hash of what the window saved under `name`, or null before it has. */
export const savedHash = (page: Page, name: string): Promise<string | null> =>
  page.evaluate((n) => (window as unknown as { savedFiles: Record<string, string> }).savedFiles[n] ?? null, name);
