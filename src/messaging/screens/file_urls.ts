/**
 * The pictures of one open chat: each file's bytes fetched once over the window server's
 * authenticated data route and kept as an object URL, which only this page can read. The URLs
 * are revoked when the chat closes, so the browser lets the bytes go with it.
 */
import { pictureType } from "../file_labels.js";

/** Fetches a complete file's bytes by its message id. */
export type FetchFile = (messageId: string) => Promise<Blob>;

export class FileUrls {
  readonly #fetch: FetchFile;
  readonly #urls = new Map<string, Promise<string>>();
  readonly #made = new Map<string, string>();
  #disposed = false;

  constructor(fetch: FetchFile) {
    this.#fetch = fetch;
  }

  /** The object URL of a file's bytes, declared with its picture type so the browser decodes it as one. */
  urlOf(messageId: string, name: string): Promise<string> {
    let url = this.#urls.get(messageId);
    if (url === undefined) {
      url = this.#fetch(messageId).then((blob) => {
        if (this.#disposed) throw new Error("the chat was closed");
        const made = URL.createObjectURL(new Blob([blob], { type: pictureType(name) ?? "application/octet-stream" }));
        this.#made.set(messageId, made);
        return made;
      });
      // A failed fetch is tried again the next time it is asked for.
      url.catch(() => this.#urls.delete(messageId));
      this.#urls.set(messageId, url);
    }
    return url;
  }

  /** Lets go of the pictures of messages that are gone (deleted from the device). */
  keepOnly(messageIds: ReadonlySet<string>): void {
    for (const [id, url] of this.#made) {
      if (messageIds.has(id)) continue;
      URL.revokeObjectURL(url);
      this.#made.delete(id);
      this.#urls.delete(id);
    }
  }

  dispose(): void {
    this.#disposed = true;
    for (const url of this.#made.values()) URL.revokeObjectURL(url);
    this.#made.clear();
    this.#urls.clear();
  }
}
