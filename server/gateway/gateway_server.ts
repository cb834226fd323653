/**
 * The gateway on its own HTTP server: `startGateway` listens, hands WebSocket upgrades at the
 * gateway's path to a `Gateway` and answers every other request with `requests` (the directory
 * service's handler joins there) or 404.
 */
import type { RequestListener } from "node:http";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import { DEFAULT_HTTP_LIMITS, createGuardedServer, refusalOf, releaseConnection, type HttpLimits } from "../http_guard.js";
import { Gateway, type GatewayOptions, type GatewayStats } from "./gateway.js";
import { GatewayCluster } from "./cluster.js";
import { GATEWAY_PATH } from "./wire.js";
import { loopbackAddresses } from "../server_address.js";

/** Linux caps it at net.core.somaxconn (4,096 by default since 5.4). */
const LISTEN_BACKLOG = 4_096;

export interface StartGatewayOptions extends GatewayOptions {
  /** 0 picks a free port. */
  port: number;
  /** Defaults to the loopback address: plain ws:// is only for loopback. */
  host?: string;
  /** HTTP requests that are not the gateway's WebSocket; without it they get 404. */
  requests?: RequestListener;
  /** Time-outs and the per-source cap of the HTTP server (tests shorten them). */
  http?: Partial<HttpLimits>;
  /** Public host names a proxy on this device may pass on as `Host`, besides loopback's own. */
  hostNames?: readonly string[];
  /** The NATS that joins this gateway to others (SCALING.md); without it the gateway is alone. */
  nats?: { url: string; prefix?: string; token?: string };
  /**
   * A listening socket to take over instead of opening one on `port`: a launcher that holds the
   * port from its own start and loads the servers only once a first connection arrives there.
   * Connections it accepted before are handed over with `accept`.
   */
  listenOn?: NetServer;
}

export interface RunningGateway {
  port: number;
  /** `ws://host:port/qx/ingress`. */
  url: string;
  publicKey: Uint8Array;
  /** The addresses whose proofs the gateway takes (the loopback ones unless the options named others). */
  setAddresses(addresses: readonly string[]): void;
  stats(): GatewayStats;
  /** Takes a connection accepted elsewhere (and maybe paused) as if it had arrived here. */
  accept(socket: Socket): void;
  /** Closes every connection and the listening socket. */
  close(): Promise<void>;
}

export async function startGateway(options: StartGatewayOptions): Promise<RunningGateway> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => undefined);
  const cluster = options.nats === undefined ? undefined : await GatewayCluster.connect({ ...options.nats, log });
  let gateway: Gateway;
  try {
    gateway = new Gateway({ ...options, cluster });
  } catch (error) {
    await cluster?.close();
    throw error;
  }
  const notFound: RequestListener = (_request, response) => {
    response.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
  };
  const hostNames = options.hostNames ?? [];
  const server = createGuardedServer(options.requests ?? notFound, host, { ...DEFAULT_HTTP_LIMITS, ...options.http }, hostNames);
  server.on("upgrade", (request, socket, head) => {
    // The HTTP server lets go of an upgraded socket, its error handler included: a client that
    // resets it while it is refused must not end the process with an unhandled error.
    socket.on("error", () => socket.destroy());
    const path = (request.url ?? "").split("?")[0];
    if (path !== GATEWAY_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // A web page's WebSocket (it always carries an Origin) or a foreign Host never reaches the gateway.
    if (refusalOf(request, host, hostNames) !== null) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    releaseConnection(server, socket as Socket);
    gateway.handleUpgrade(request, socket, head);
  });
  // A client that breaks HTTP itself gets its socket closed; the server goes on.
  server.on("clientError", (_error, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // A burst of connections (clients returning after a restart, or a flood) waits in the
      // kernel's queue instead of being dropped there, which costs a dropped client a second.
      const listening = (): void => {
        server.off("error", reject);
        resolve();
      };
      if (options.listenOn !== undefined) server.listen(options.listenOn, LISTEN_BACKLOG, listening);
      else server.listen({ port: options.port, host, backlog: LISTEN_BACKLOG }, listening);
    });
  } catch (error) {
    await gateway.close();
    throw error;
  }
  server.on("error", (error) => (options.log ?? (() => undefined))("error", `http server: ${error.message}`));
  const port = (server.address() as AddressInfo).port;
  // Without addresses of its operator's, the gateway answers where a client on this device finds it.
  if (options.addresses === undefined) gateway.setAddresses(loopbackAddresses("ws", port, GATEWAY_PATH));
  const urlHost = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    port,
    url: `ws://${urlHost}:${port}${GATEWAY_PATH}`,
    publicKey: gateway.publicKey,
    setAddresses: (addresses) => gateway.setAddresses(addresses),
    stats: () => gateway.stats(),
    accept: (socket) => {
      server.emit("connection", socket);
      socket.resume();
    },
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await gateway.close();
        server.closeAllConnections();
        await stopped;
      })()),
  };
}
