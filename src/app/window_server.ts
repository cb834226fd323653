/**
 * The window server: HTTP and one WebSocket on 127.0.0.1. It serves the built window bundle,
 * carries the view link (VIEW_LINK.md beside the link's types) and the file routes, and does the
 * program's platform services by asking the window. Nothing else can reach the program.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Server as NetServer, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { SessionController } from "../session/session_controller.js";
import {
  CLOSE_NO_HELLO,
  CLOSE_REPLACED,
  LINK_PATH,
  LINK_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
} from "../ui/view_link.js";
import type { PlatformServices } from "./platform_services.js";
import { adoptWindowLanguage } from "./language.js";
import type { OperationTable } from "./operation_table.js";
import { WindowConnection, type ConnectionHost } from "./window_connection.js";
import { RequestGuard, isValidToken, securityHeaders } from "./window_guard.js";
import { WindowPlatform } from "./window_platform.js";
import { WindowVoiceLink, type WindowVoice } from "./window_voice.js";
import { StaticBundle, answer } from "./window_static.js";

export interface WindowServerOptions {
  /** The port to listen on, on 127.0.0.1; 0 picks a free one. Unused with `listenOn`. */
  port: number;
  /**
   * A listener on 127.0.0.1 already open (the supervisor's, handed over), to serve on instead of
   * opening one; connections it accepted before are given to `accept`.
   */
  listenOn?: NetServer;
  /** The launch token: URL-safe text (hexadecimal or base64url) of at least 43 characters. */
  token: string;
  /** The folder of the built window bundle (build/window). */
  bundleDirectory: string;
  /** The operations the window may call (the program's composed table, or a test's own). */
  operations: OperationTable;
  /** Where failures nothing else hears of are told; stderr unless given. Never given the token. */
  report?: (what: string, error?: unknown) => void;
  /** Bounds on connections that have not shown the token (tests shorten them); defaults below. */
  unauthenticated?: { limit: number; lifetimeMs: number };
}

export interface WindowServer {
  /** The platform services, done by the connected window. */
  readonly platform: PlatformServices;
  /** Call audio with the connected window, for the voice host. */
  readonly voice: WindowVoice;
  /** The URL the window opens, with the token in its fragment. */
  readonly address: string;
  /** The port the server listens on. */
  readonly port: number;
  /** Follows the controller: a full view when a window connects, a patch after each notification. */
  attach(controller: SessionController): void;
  /** Told each time a window has connected and said hello; returns the function that stops it. */
  onWindowConnected(listener: () => void): () => void;
  /** Told when the window's link closes and no other window took its place. */
  onWindowGone(listener: () => void): () => void;
  /**
   * Serves a connection accepted elsewhere on this server's port (before it was handed over),
   * `head` being what was read of it there.
   */
  accept(socket: Socket, head?: Buffer): void;
  close(): Promise<void>;
}

/**
 * Time a connected socket has to say hello. The window sends it the moment the socket opens;
 * a socket that stays silent this long is not a working window.
 */
const HELLO_TIMEOUT_MS = 10_000;

/**
 * The largest text frame the window sends. Its messages are operation calls whose largest
 * argument is a message text or a pasted code, far below this; file bytes travel over HTTP.
 */
const FRAME_LIMIT_BYTES = 1024 * 1024;

/**
 * Connections that have not shown the token: any local user can open them, so they are few and
 * short-lived, or idle ones would use up the program's descriptors and lock the window out. A
 * page load takes a handful (the bundle's files, over keep-alive); 64 leaves room for reloads.
 * Over the limit the oldest goes. Ten seconds is ample for a request on loopback; a connection
 * that shows the token (the link, the data routes) is no longer bound by either.
 */
const UNAUTHENTICATED_LIMIT = 64;
const UNAUTHENTICATED_LIFETIME_MS = 10_000;

const HEX_ID = /^[0-9a-f]{32}$/u;
const CONVERSATION_ID = /^(?:[0-9a-f]{32}|[0-9a-f]{64})$/u;
const MESSAGE_ID = /^[0-9a-f]{16,64}$/u;

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  if (!isValidToken(options.token)) {
    throw new Error("the launch token must be URL-safe text of at least 43 characters");
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error(`${options.port} is not a port`);
  }
  const server = new WindowServerImpl(options);
  await server.listen(options.listenOn ?? options.port);
  return server;
}

class WindowServerImpl implements WindowServer, ConnectionHost {
  readonly platform: WindowPlatform;
  readonly voice: WindowVoiceLink;
  readonly operations: OperationTable;
  readonly report: (what: string, error?: unknown) => void;
  controller: SessionController | null = null;

  readonly #token: string;
  readonly #bundle: StaticBundle;
  readonly #http: Server;
  readonly #sockets = new WebSocketServer({
    noServer: true,
    maxPayload: FRAME_LIMIT_BYTES,
    // The window offers the link's protocol and the token's; only the first is ever echoed.
    handleProtocols: (protocols) => (protocols.has(LINK_PROTOCOL) ? LINK_PROTOCOL : false),
  });
  #guard: RequestGuard | null = null;
  #port = 0;
  #window: WindowConnection | null = null;
  readonly #connections = new Set<WindowConnection>();
  readonly #connectedListeners = new Set<() => void>();
  readonly #goneListeners = new Set<() => void>();
  /** Connections that have not shown the token yet, oldest first, with their time-outs. */
  readonly #unauthenticated = new Map<Socket, NodeJS.Timeout>();
  readonly #unauthenticatedBounds: { limit: number; lifetimeMs: number };
  readonly #observer = (): void => this.#window?.changed();
  #closed = false;

  constructor(options: WindowServerOptions) {
    this.#token = options.token;
    this.#unauthenticatedBounds = options.unauthenticated ?? {
      limit: UNAUTHENTICATED_LIMIT,
      lifetimeMs: UNAUTHENTICATED_LIFETIME_MS,
    };
    this.#bundle = new StaticBundle(options.bundleDirectory);
    this.operations = options.operations;
    this.report =
      options.report ??
      ((what, error) => console.error(`window server: ${what}${error === undefined ? "" : `: ${describe(error)}`}`));
    this.platform = new WindowPlatform((id, request) => this.#window?.sendRequest(id, request) ?? false);
    this.voice = new WindowVoiceLink(this.platform, (bytes) => this.#window?.sendBinary(bytes) ?? false);
    this.#http = createServer((request, response) => {
      this.#handle(request, response).catch((error: unknown) => {
        this.report("a request failed", error);
        if (!response.headersSent) answer(response, 500, null, "The request failed.");
        else response.destroy();
      });
    });
    this.#http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#upgrade(request, socket, head),
    );
    this.#http.on("clientError", (_error, socket) => socket.destroy());
    this.#http.on("connection", (socket: Socket) => this.#admit(socket));
  }

  get port(): number {
    return this.#port;
  }

  get address(): string {
    return `http://127.0.0.1:${this.#port}/#${this.#token}`;
  }

  listen(on: number | NetServer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#http.once("error", reject);
      const listening = (): void => {
        this.#http.off("error", reject);
        const address = this.#http.address();
        if (typeof address !== "object" || address === null || address.address !== "127.0.0.1") {
          // Whoever handed the listener over, the window server answers on loopback only.
          this.#http.close();
          reject(new Error("the window server listens on 127.0.0.1 only"));
          return;
        }
        this.#port = address.port;
        this.#guard = new RequestGuard(this.#port, this.#token);
        this.#http.on("error", (error) => this.report("the server failed", error));
        resolve();
      };
      // Loopback only: no other machine can reach the window server.
      if (typeof on === "number") this.#http.listen({ port: on, host: "127.0.0.1", exclusive: true }, listening);
      else this.#http.listen(on, listening);
    });
  }

  accept(socket: Socket, head?: Buffer): void {
    if (this.#closed) {
      socket.destroy();
      return;
    }
    this.#http.emit("connection", socket);
    // The HTTP server reads what the socket brings through its "data" listener, the head first.
    if (head !== undefined && head.length > 0) socket.emit("data", head);
  }

  attach(controller: SessionController): void {
    if (this.controller !== null) throw new Error("the window server follows one controller only");
    this.controller = controller;
    controller.addObserver(this.#observer);
    if (this.#window !== null) adoptWindowLanguage(controller, this.#window.language);
    this.#window?.attached();
  }

  onWindowConnected(listener: () => void): () => void {
    this.#connectedListeners.add(listener);
    return () => this.#connectedListeners.delete(listener);
  }

  onWindowGone(listener: () => void): () => void {
    this.#goneListeners.add(listener);
    return () => this.#goneListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.controller?.removeObserver(this.#observer);
    this.platform.windowGone();
    for (const connection of this.#connections) connection.close(1001, "the program is ending");
    await new Promise<void>((resolve) => this.#sockets.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.#http.close(() => resolve());
      this.#http.closeAllConnections();
    });
  }

  // ConnectionHost

  greeted(connection: WindowConnection): void {
    const previous = this.#window;
    this.#window = connection;
    if (previous !== null && previous !== connection) {
      // Requests went to the window that is being replaced; it will not answer them now.
      this.platform.windowGone();
      previous.close(CLOSE_REPLACED, "another window connected");
    }
    if (this.controller !== null) adoptWindowLanguage(this.controller, connection.language);
    this.voice.windowChanged();
    for (const listener of [...this.#connectedListeners]) listener();
  }

  audioFrame(bytes: Uint8Array): string | null {
    return this.voice.receive(bytes);
  }

  closed(connection: WindowConnection): void {
    this.#connections.delete(connection);
    if (this.#window !== connection) return;
    this.#window = null;
    this.platform.windowGone();
    if (this.#closed) return;
    for (const listener of [...this.#goneListeners]) listener();
  }

  // Connections

  #admit(socket: Socket): void {
    const timer = setTimeout(() => socket.destroy(), this.#unauthenticatedBounds.lifetimeMs);
    timer.unref();
    this.#unauthenticated.set(socket, timer);
    socket.once("close", () => this.#authenticated(socket));
    if (this.#unauthenticated.size > this.#unauthenticatedBounds.limit) {
      const [oldest] = this.#unauthenticated.keys();
      oldest?.destroy();
      if (oldest !== undefined) this.#authenticated(oldest);
    }
  }

  /** The connection showed the token (or is gone): no longer bounded as a stranger's. */
  #authenticated(socket: Socket | Duplex): void {
    const timer = this.#unauthenticated.get(socket as Socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#unauthenticated.delete(socket as Socket);
  }

  // HTTP

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const guard = this.#guard;
    const host = guard?.host(request) ?? null;
    if (guard === null || host === null) {
      request.resume();
      answer(response, 421, null, "This server answers only to its loopback address.");
      return;
    }
    const pathname = pathOf(request);
    if (pathname === LINK_PATH) {
      answer(response, 426, host, "The link is a WebSocket.", { Upgrade: "websocket", Connection: "Upgrade" });
      return;
    }
    const route = /^\/(files|saves|uploads)\/(.*)$/u.exec(pathname);
    if (route === null) {
      request.resume();
      await this.#bundle.serve(request, response, pathname, host);
      return;
    }
    if (!guard.origin(request)) {
      request.resume();
      answer(response, 403, host, "Only the window's own page may ask for this.");
      return;
    }
    if (!guard.token(RequestGuard.bearer(request))) {
      request.resume();
      answer(response, 401, host, "The launch token is missing or wrong.", { "WWW-Authenticate": "Bearer" });
      return;
    }
    this.#authenticated(request.socket);
    if (request.method !== "POST") {
      request.resume();
      answer(response, 405, host, "Data routes take POST.", { Allow: "POST" });
      return;
    }
    const [, kind, rest = ""] = route;
    if (kind === "uploads") {
      await this.#upload(request, response, host, rest);
      return;
    }
    request.resume();
    const bytes = kind === "saves" ? this.#saved(rest) : this.#messageFile(rest);
    if (bytes === null) {
      answer(response, 404, host, "No such file.");
      return;
    }
    response.writeHead(200, {
      ...securityHeaders(host),
      "Content-Type": "application/octet-stream",
      "Content-Length": bytes.length,
    });
    response.end(bytes);
  }

  #saved(id: string): Uint8Array | null {
    return HEX_ID.test(id) ? this.platform.takeSave(id) : null;
  }

  /** The bytes of a complete file held by a message: `CONVERSATION/MESSAGE`. */
  #messageFile(rest: string): Uint8Array | null {
    const [conversationId = "", messageId = "", ...more] = rest.split("/");
    if (more.length > 0 || !CONVERSATION_ID.test(conversationId) || !MESSAGE_ID.test(messageId)) return null;
    const conversation = this.controller?.conversations.get(conversationId);
    // An offer sent again under the same id leaves a failed message beside the complete one.
    const message = conversation?.messages.find((candidate) => candidate.id === messageId && (candidate.file?.bytes ?? null) !== null);
    return message?.file?.bytes ?? null;
  }

  async #upload(request: IncomingMessage, response: ServerResponse, host: string, id: string): Promise<void> {
    if (!HEX_ID.test(id)) {
      request.resume();
      answer(response, 404, host, "No file is being picked under this id.");
      return;
    }
    const outcome = await this.platform.receiveUpload(id, request);
    switch (outcome) {
      case "received":
        response.writeHead(204, securityHeaders(host));
        response.end();
        return;
      case "unknown":
        answer(response, 404, host, "No file is being picked under this id.");
        break;
      case "taken":
        answer(response, 409, host, "This pick has its bytes already.");
        break;
      case "tooLarge":
        answer(response, 413, host, "The file is larger than the program takes.", { Connection: "close" });
        break;
      case "broken":
        answer(response, 400, host, "The upload broke off.");
        break;
    }
    // What is left of a refused body is not read.
    request.resume();
  }

  // The link

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const guard = this.#guard;
    if (this.#closed || guard === null) return refuseUpgrade(socket, 503, "Service Unavailable");
    if (guard.host(request) === null) return refuseUpgrade(socket, 421, "Misdirected Request");
    if (pathOf(request) !== LINK_PATH) return refuseUpgrade(socket, 404, "Not Found");
    if (!guard.origin(request)) return refuseUpgrade(socket, 403, "Forbidden");
    const protocols = offeredProtocols(request);
    const tokenProtocol = protocols.find((protocol) => protocol.startsWith(TOKEN_PROTOCOL_PREFIX));
    const token = tokenProtocol === undefined ? null : tokenProtocol.slice(TOKEN_PROTOCOL_PREFIX.length);
    if (!guard.token(token)) return refuseUpgrade(socket, 401, "Unauthorized");
    if (!protocols.includes(LINK_PROTOCOL)) return refuseUpgrade(socket, 400, "Bad Request");
    this.#authenticated(socket);
    this.#sockets.handleUpgrade(request, socket, head, (webSocket) => this.#accept(webSocket));
  }

  #accept(socket: WebSocket): void {
    const connection = new WindowConnection(socket, this);
    this.#connections.add(connection);
    const timer = setTimeout(() => {
      if (!connection.greeted) connection.close(CLOSE_NO_HELLO, "no hello in time");
    }, HELLO_TIMEOUT_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  }
}

function pathOf(request: IncomingMessage): string {
  try {
    return new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return "/";
  }
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers["sec-websocket-protocol"];
  if (header === undefined) return [];
  return header
    .split(",")
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol !== "");
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
