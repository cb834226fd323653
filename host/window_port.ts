/**
 * The window's listener, opened by the supervisor before it starts the program process, so that
 * the window opens at once and loads its page while the program loads. Until the program takes
 * the listener over, the supervisor serves the window's static files itself (the bundle holds no
 * data; the same checks and policy as the program's window server, window_static.ts), and holds
 * the view link's upgrade requests unanswered. Those go to the program with the listener, each
 * with the bytes of its request, which the supervisor has read; from then on every new
 * connection is the program's own.
 */
import type { ChildProcess } from "node:child_process";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { RequestGuard } from "../src/app/window_guard.js";
import { StaticBundle, answer } from "../src/app/window_static.js";
import type { SupervisorToProgram } from "./ipc.js";

/**
 * Link requests held for the program: a window opens one, a reload or two more; past this many
 * it is not a window, and the newest are refused.
 */
const MAX_HELD_UPGRADES = 8;

/**
 * Any local user can connect here, as to the program's window server, which bounds connections
 * that show no token the same way: a page load takes a handful, and ten seconds is ample for a
 * request on loopback. A connection held longer would outlast the hand-over for nothing.
 */
const MAX_CONNECTIONS = 64;
const REQUEST_TIMEOUT_MS = 10_000;

/** The routes that reach the program's data (window_server.ts); the bundle is everything else. */
const PROGRAM_ROUTE = /^\/(?:link|files|saves|uploads)(?:\/|$)/u;

export interface HeldWindowPort {
  readonly port: number;
  /**
   * Sends the listener with `message` to the program, then every link request that waited, and
   * closes this process's copy: the supervisor accepts nothing after. Rejects when the program's
   * channel refuses the listener.
   */
  handTo(program: ChildProcess, message: SupervisorToProgram): Promise<void>;
  /** Closes the listener and every connection it still has. */
  close(): void;
}

/** The request line and headers as the client sent them, for the program to read again. */
function requestBytes(request: IncomingMessage): Buffer {
  let text = `${request.method} ${request.url} HTTP/${request.httpVersion}\r\n`;
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) text += `${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}\r\n`;
  return Buffer.from(`${text}\r\n`, "latin1");
}

function pathOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return null;
  }
}

/** Opens a listener on 127.0.0.1, on a port the system picks, for the window of `token`. */
export function holdWindowPort(options: { token: string; bundleDirectory: string }): Promise<HeldWindowPort> {
  const bundle = new StaticBundle(options.bundleDirectory);
  let guard: RequestGuard | null = null;
  const held: { socket: Socket; bytes: Buffer }[] = [];
  let program: ChildProcess | null = null;
  let closed = false;

  const forward = (socket: Socket, bytes: Buffer): void => {
    const connection: SupervisorToProgram = { type: "window-connection", head: bytes.toString("base64") };
    // Without keepOpen, Node closes this process's copy once the socket is sent.
    program?.send(connection, socket, (error) => {
      if (error !== null) socket.destroy();
    });
  };

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Once the program has the listener, no connection stays open here to carry a later request,
    // which the program must see; until then the page's files share connections as usual.
    if (program !== null) response.setHeader("Connection", "close");
    const host = guard?.host(request) ?? null;
    if (host === null) {
      answer(response, 421, null, "This server answers only to its loopback address.");
      return;
    }
    const pathname = pathOf(request);
    if (pathname === null || PROGRAM_ROUTE.test(pathname)) {
      answer(response, 503, host, "Brisel is still starting.", { "Retry-After": "1" });
      return;
    }
    await bundle.serve(request, response, pathname, host);
  };

  const server = createServer((request, response) => {
    request.resume();
    serve(request, response).catch(() => {
      if (!response.headersSent) answer(response, 500, null, "The request failed.");
      else response.destroy();
    });
  });
  server.maxConnections = MAX_CONNECTIONS;
  server.headersTimeout = REQUEST_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.on("clientError", (_error, socket) => socket.destroy());
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    // After the hand-over, late ones (on connections accepted before it) follow the others.
    const refused = program === null && (closed || held.length >= MAX_HELD_UPGRADES);
    if (refused || !(socket instanceof Socket)) {
      socket.destroy();
      return;
    }
    // The program's window server answers it, with all its checks, as if it had read it itself.
    const bytes = Buffer.concat([requestBytes(request), head]);
    if (program !== null) forward(socket, bytes);
    else held.push({ socket, bytes });
  });

  return new Promise((listening, fail) => {
    server.once("error", fail);
    server.listen({ port: 0, host: "127.0.0.1", exclusive: true }, () => {
      server.off("error", fail);
      const port = (server.address() as { port: number }).port;
      guard = new RequestGuard(port, options.token);
      listening({
        port,
        handTo: (taker, message) =>
          new Promise((handed, refused) => {
            if (closed) {
              refused(new Error("the window's listener is closed"));
              return;
            }
            taker.send(message, server, (error) => {
              if (error !== null) {
                refused(error);
                return;
              }
              // Link requests that come until this copy is closed go the same way as those before.
              program = taker;
              for (const { socket, bytes } of held.splice(0)) forward(socket, bytes);
              closed = true;
              // Idle connections end now (close does that); files being served finish first, and
              // their connections end with them.
              server.close();
              handed();
            });
          }),
        close: () => {
          closed = true;
          server.close();
          server.closeAllConnections();
          for (const { socket } of held.splice(0)) socket.destroy();
        },
      });
    });
  });
}
