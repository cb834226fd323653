/**
 * Platform services and host channels for tests: a clipboard in memory, files picked and saved
 * from lists the test fills, every request recorded, and failures on demand.
 */
import { HostChannelRegistry, type ChannelArgs, type ChannelName } from "../engine/host_channels.js";
import type { PickedFile, PlatformServices } from "../app/platform_services.js";

export type PlatformRequest =
  | { service: "writeClipboard"; text: string }
  | { service: "readClipboard" }
  | { service: "pickFile" }
  | { service: "saveFile"; name: string; bytes: Uint8Array }
  | { service: "openUrl"; url: string }
  | { service: "playAlert" }
  | { service: "popToFirstScreen" };

export class FakePlatform implements PlatformServices {
  /** What the system clipboard holds; null when it holds no text. */
  clipboard: string | null = null;
  /** Files the next pickFile calls give, in order; null stands for a cancelled picker. */
  readonly filesToPick: (PickedFile | null)[] = [];
  /** Files saved through the save dialog, by the path the fake "chose". */
  readonly saved = new Map<string, Uint8Array>();
  /** Whether openUrl finds something that opens a URL. */
  urlOpens = true;
  /** Services that fail (reject) until removed from the set. */
  readonly failing = new Set<PlatformRequest["service"]>();
  readonly requests: PlatformRequest[] = [];

  async writeClipboard(text: string): Promise<void> {
    this.#record({ service: "writeClipboard", text });
    this.clipboard = text;
  }

  async readClipboard(): Promise<string | null> {
    this.#record({ service: "readClipboard" });
    return this.clipboard;
  }

  async pickFile(): Promise<PickedFile | null> {
    this.#record({ service: "pickFile" });
    return this.filesToPick.shift() ?? null;
  }

  async saveFile(suggestedName: string, bytes: Uint8Array): Promise<string | null> {
    this.#record({ service: "saveFile", name: suggestedName, bytes });
    const path = `/saved/${suggestedName}`;
    this.saved.set(path, bytes.slice());
    return path;
  }

  async openUrl(url: string): Promise<boolean> {
    this.#record({ service: "openUrl", url });
    return this.urlOpens;
  }

  async playAlert(): Promise<void> {
    this.#record({ service: "playAlert" });
  }

  async popToFirstScreen(): Promise<void> {
    this.#record({ service: "popToFirstScreen" });
  }

  /** Records the request, then fails it when the test asked for that. */
  #record(request: PlatformRequest): void {
    this.requests.push(request);
    if (this.failing.has(request.service)) throw new Error(`${request.service} failed`);
  }
}

export interface HostCall {
  channel: ChannelName;
  method: string;
  args: ChannelArgs;
}

export type HostAnswer = (args: ChannelArgs) => unknown;

/**
 * Host channels whose host side answers from a table the test fills (channel and method → an
 * answer, which may throw), recording every call the program makes. A method without an answer
 * fails, as a call to a host that does not know it does. `deliverIncoming` plays the host
 * calling into the program.
 */
export class FakeHostChannels extends HostChannelRegistry {
  readonly calls: HostCall[] = [];

  constructor(answers: Partial<Record<ChannelName, Record<string, HostAnswer>>> = {}) {
    super();
    for (const [channel, methods] of Object.entries(answers) as [ChannelName, Record<string, HostAnswer>][]) {
      this.registerHostHandler(channel, async (method, args) => {
        const answer = methods[method];
        if (answer === undefined) throw new Error(`${channel} has no method ${method}`);
        return answer(args);
      });
    }
  }

  override async invoke(channel: ChannelName, method: string, args: ChannelArgs = {}): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return super.invoke(channel, method, args);
  }
}
