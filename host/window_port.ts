/**
 * The window's listener, opened by the supervisor before it starts the program process, so that
 * the window opens (or its address is printed) at once and the browser's start overlaps the
 * program's. Connections that come before the program is up wait here unread, paused, and go to
 * the program together with the listener; from then on the program accepts them itself.
 */
import type { ChildProcess } from "node:child_process";
import { createServer, type Socket } from "node:net";
import type { SupervisorToProgram } from "./ipc.js";

/**
 * Connections held for the program: a window's first page load opens a handful (the page, its
 * scripts, the link); past this many it is not a window, and the newest are refused.
 */
const MAX_WAITING_CONNECTIONS = 32;

export interface HeldWindowPort {
  readonly port: number;
  /**
   * Sends the listener with `message` to the program, then every connection that waited, and
   * closes this process's copy: the supervisor accepts nothing after. Rejects when the program's
   * channel refuses the listener.
   */
  handTo(program: ChildProcess, message: SupervisorToProgram): Promise<void>;
  /** Closes the listener and the connections nobody took. */
  close(): void;
}

/** Opens a listener on 127.0.0.1 on a port the system picks. */
export function holdWindowPort(): Promise<HeldWindowPort> {
  return new Promise((held, fail) => {
    const listener = createServer({ pauseOnConnect: true });
    const waiting: Socket[] = [];
    let program: ChildProcess | null = null;
    let closed = false;

    const forward = (socket: Socket): void => {
      const connection: SupervisorToProgram = { type: "window-connection" };
      // Without keepOpen, Node closes this process's copy once the socket is sent.
      program?.send(connection, socket, (error) => {
        if (error !== null) socket.destroy();
      });
    };

    listener.on("connection", (socket: Socket) => {
      socket.on("error", () => socket.destroy());
      if (closed || waiting.length >= MAX_WAITING_CONNECTIONS) socket.destroy();
      else if (program !== null) forward(socket);
      else waiting.push(socket);
    });
    listener.once("error", fail);
    listener.listen({ port: 0, host: "127.0.0.1", exclusive: true }, () => {
      listener.off("error", fail);
      const port = (listener.address() as { port: number }).port;
      held({
        port,
        handTo: (taker, message) =>
          new Promise((handed, refused) => {
            if (closed) {
              refused(new Error("the window's listener is closed"));
              return;
            }
            taker.send(message, listener, (error) => {
              if (error !== null) {
                refused(error);
                return;
              }
              // Connections accepted until this copy is closed go the same way as those before.
              program = taker;
              for (const socket of waiting.splice(0)) forward(socket);
              closed = true;
              listener.close();
              handed();
            });
          }),
        close: () => {
          closed = true;
          listener.close();
          for (const socket of waiting.splice(0)) socket.destroy();
        },
      });
    });
  });
}
