/**
 * What every HTTP request on the servers' port must pass before a service reads it, and the
 * server-wide settings that keep idle, slow and half-sent requests from holding descriptors:
 * - no browser: a request with an `Origin` header comes from a web page (every browser sends one
 *   on a WebSocket and on a script's cross-origin request; the engine and the program never do);
 * - on loopback, a `Host` that names this device, so a page whose domain was pointed at
 *   127.0.0.1 (DNS rebinding) is refused too;
 * - time-outs for headers, whole requests and idle kept-alive connections;
 * - a per-source cap of open HTTP connections (a WebSocket taken over by the gateway is released
 *   from it, and follows the gateway's own limits).
 */
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerOptions } from "node:http";
import type { Socket } from "node:net";
import { SourceCounts, sourceOf } from "./source_address.js";

export interface HttpLimits {
  /** The headers of a request must arrive within this: they are a few hundred bytes. */
  headersTimeoutMs: number;
  /** The whole request, body included (16 KiB at most), must arrive within this. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request in flight is closed after this. */
  keepAliveTimeoutMs: number;
  /** How often the time-outs above are checked; a late socket goes within this of its time. */
  checkIntervalMs: number;
  /** Open HTTP connections (not WebSockets) one source may hold. */
  connectionsPerSource: number;
}

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  connectionsPerSource: 64,
};

/** Options for `createServer` that carry the time-outs. */
export function httpServerOptions(limits: HttpLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

const released = new WeakSet<Socket>();
const sourceKey = Symbol("source");
type CountedSocket = Socket & { [sourceKey]?: string };

/** Counts the server's connections per source and closes one beyond the cap at once. */
export function capConnectionsPerSource(server: Server, limits: HttpLimits): void {
  const open = new SourceCounts();
  server.on("connection", (socket: CountedSocket) => {
    const source = sourceOf(socket.remoteAddress);
    if (open.get(source) >= limits.connectionsPerSource) {
      socket.destroy();
      return;
    }
    open.add(source);
    socket[sourceKey] = source;
    socket.once("close", () => {
      if (!released.has(socket)) open.add(source, -1);
    });
  });
  releaseHook.set(server, (socket) => {
    const source = (socket as CountedSocket)[sourceKey];
    if (source === undefined || released.has(socket)) return;
    released.add(socket);
    open.add(source, -1);
  });
}

const releaseHook = new WeakMap<Server, (socket: Socket) => void>();

/** A socket the gateway took over as a WebSocket no longer counts as an HTTP connection. */
export function releaseConnection(server: Server, socket: Socket): void {
  releaseHook.get(server)?.(socket);
}

/** Loopback hosts: where plain HTTP is allowed and `Host` must name this device. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** The host name of a `Host` header, without its port. */
function hostName(header: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(header);
  if (bracketed !== null) return `[${bracketed[1]}]`;
  return header.replace(/:\d+$/, "");
}

/**
 * Why a request must be refused before a service reads it, or null when it may go on. `listenHost`
 * is the address the server listens on: only on loopback is `Host` checked, since a server
 * reached by a public name may have any number of them; there `hostNames` are the public names
 * the operator gave (a proxy on this device passes them on), allowed besides this device's own.
 */
export function refusalOf(request: IncomingMessage, listenHost: string, hostNames: readonly string[] = []): string | null {
  if (request.headers.origin !== undefined) return "requests from web pages are not served";
  if (isLoopbackHost(listenHost)) {
    const host = request.headers.host;
    const name = host === undefined ? "" : hostName(host).toLowerCase();
    if (!isLoopbackHost(name) && !hostNames.includes(name)) return "the Host header does not name this device";
  }
  return null;
}

/** `listener` behind the checks of `refusalOf`: a refused request gets 403 and a JSON reason. */
export function guardRequests(listener: RequestListener, listenHost: string, hostNames: readonly string[] = []): RequestListener {
  return (request, response) => {
    const refusal = refusalOf(request, listenHost, hostNames);
    if (refusal === null) return listener(request, response);
    request.resume();
    const body = JSON.stringify({ error: refusal });
    response.writeHead(403, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body), "cache-control": "no-store" });
    response.end(body);
  };
}

/** A listening server with the guards of this module, for `startGateway` and `startDirectory`. */
export function createGuardedServer(listener: RequestListener, listenHost: string, limits: HttpLimits, hostNames: readonly string[] = []): Server {
  const server = createServer(httpServerOptions(limits), guardRequests(listener, listenHost, hostNames));
  capConnectionsPerSource(server, limits);
  return server;
}
