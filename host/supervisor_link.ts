/**
 * The program process's end of the IPC channel (ipc.ts): it takes the window's listener and the
 * launch token from the supervisor, the connections the browser opened before the program was
 * up, and the supervisor's "close", which may come at any moment of the start and is kept until
 * the program can act on it.
 */
import { Server, Socket } from "node:net";
import { isSupervisorMessage, type ProgramToSupervisor } from "./ipc.js";

export interface TakenWindow {
  token: string;
  listener: Server;
}

export interface SupervisorLink {
  /** False when the channel is closed. */
  send(message: ProgramToSupervisor): boolean;
  /** Asks for the window's listener and token; resolves when both have come. */
  takeWindow(): Promise<TakenWindow>;
  /**
   * Where connections handed over go, with what the supervisor read of them; those that came
   * before this is set are given to it now.
   */
  onConnection(accept: (socket: Socket, head: Buffer) => void): void;
  /** Told once on the supervisor's "close", or at once if it came already. */
  onClose(close: () => void): void;
}

export function linkToSupervisor(channel: NodeJS.Process = process): SupervisorLink {
  const send = channel.send?.bind(channel);
  if (send === undefined) throw new Error("start Brisel with `npm start`: the supervisor's channel is missing");
  let window: { take: (taken: TakenWindow) => void; fail: (error: Error) => void } | null = null;
  let accept: ((socket: Socket, head: Buffer) => void) | null = null;
  const early: { socket: Socket; head: Buffer }[] = [];
  let close: (() => void) | null = null;
  let closeAsked = false;

  channel.on("message", (message: unknown, handle: unknown) => {
    if (!isSupervisorMessage(message)) {
      if (handle instanceof Socket) handle.destroy();
      return;
    }
    if (message.type === "window") {
      if (!(handle instanceof Server) || window === null) return;
      window.take({ token: message.token, listener: handle });
      window = null;
    } else if (message.type === "window-connection") {
      if (!(handle instanceof Socket)) return;
      const head = Buffer.from(message.head, "base64");
      if (accept !== null) accept(handle, head);
      else early.push({ socket: handle, head });
    } else {
      closeAsked = true;
      close?.();
    }
  });

  // Without the supervisor there is no window to take; later, "disconnect" is the program's own to handle.
  const supervisorGone = (): Error => new Error("the supervisor ended before it handed the window over");
  channel.once("disconnect", () => window?.fail(supervisorGone()));
  // A message sent on a closed channel is refused through the callback (the process would
  // otherwise get an "error" event); the callback tells the caller, where it matters.
  const sendChecked = (message: ProgramToSupervisor, done: (error: Error | null) => void = () => undefined): boolean =>
    send(message, undefined, {}, done);

  return {
    send: (message) => channel.connected && sendChecked(message),
    takeWindow: () =>
      new Promise((take, fail) => {
        window = { take, fail };
        sendChecked({ type: "take-window" }, (error) => {
          if (error !== null) fail(supervisorGone());
        });
      }),
    onConnection(given) {
      accept = given;
      for (const { socket, head } of early.splice(0)) given(socket, head);
    },
    onClose(given) {
      close = given;
      if (closeAsked) given();
    },
  };
}
