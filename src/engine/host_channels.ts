/**
 * The four named channels to the host side. The program calls a method on a channel and awaits
 * one value or an error; the host may also call into the program (only "close" on
 * "tarvo/process"). Handlers are registered by whoever hosts the program process, the way
 * platform plugins are, so the program never imports the host's code.
 */

export const CHANNELS = ["tarvo/process", "tarvo/device", "tarvo/key", "tarvo/voice"] as const;
export type ChannelName = (typeof CHANNELS)[number];

export type ChannelArgs = Readonly<Record<string, unknown>>;
export type ChannelHandler = (method: string, args: ChannelArgs) => Promise<unknown>;

export interface HostChannels {
  /** Calls `method` on the host side of `channel`; rejects when the call fails or nothing answers. */
  invoke(channel: ChannelName, method: string, args?: ChannelArgs): Promise<unknown>;
  /** Sets the program's handler for calls the host makes on `channel`. */
  setIncomingHandler(channel: ChannelName, handler: ChannelHandler | null): void;
}

/** The channels of one process: host handlers registered by the host, incoming handlers by the program. */
export class HostChannelRegistry implements HostChannels {
  readonly #host = new Map<ChannelName, ChannelHandler>();
  readonly #incoming = new Map<ChannelName, ChannelHandler>();

  /** The host side registers the handler that answers the program's calls on `channel`. */
  registerHostHandler(channel: ChannelName, handler: ChannelHandler): void {
    this.#host.set(channel, handler);
  }

  async invoke(channel: ChannelName, method: string, args: ChannelArgs = {}): Promise<unknown> {
    const handler = this.#host.get(channel);
    if (handler === undefined) throw new Error(`no host handler for ${channel}`);
    return handler(method, args);
  }

  setIncomingHandler(channel: ChannelName, handler: ChannelHandler | null): void {
    if (handler === null) this.#incoming.delete(channel);
    else this.#incoming.set(channel, handler);
  }

  /** The host calls into the program; a channel without a program handler ignores the call. */
  async deliverIncoming(channel: ChannelName, method: string, args: ChannelArgs = {}): Promise<unknown> {
    return this.#incoming.get(channel)?.(method, args);
  }
}
