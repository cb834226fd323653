/**
 * The gateway and the directory service on one HTTP server and port: the gateway takes the
 * WebSocket upgrades at "/qx/ingress", the directory answers every other request ("/qx/…" and
 * "/version.json"). What `npm run server` runs, and what tests start for engines to talk to.
 */
import type { Server as NetServer, Socket } from "node:net";
import type { GatewayLimits } from "../gateway/gateway.js";
import type { HttpLimits } from "../http_guard.js";
import type { GatewayLog } from "../gateway/log.js";
import { startGateway } from "../gateway/gateway_server.js";
import { baseUrl } from "./directory_server.js";
import { DIRECTORY_BASE_PATH } from "./directory_proof.js";
import { createDirectory, type Directory, type DirectoryLimits } from "./directory_service.js";
import { PostgresDirectoryStore } from "./postgres_store.js";
import type { DirectoryLog } from "./directory_log.js";
import { GATEWAY_PATH } from "../gateway/wire.js";
import { canonicalAddress, loopbackAddresses } from "../server_address.js";

export class OriginError extends Error {}

/** The host name of an origin such as "https://gw.example.com:8443", lower case; "" when it has none. */
function hostNameOf(origin: string): string {
  try {
    return new URL(origin.trim()).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** `<origin><path>`, canonical, with http(s) turned into ws(s) for the gateway. */
function originAddresses(origins: readonly string[], path: string, webSocket: boolean): string[] {
  return origins.map((origin) => {
    const base = origin.trim().replace(/\/+$/, "");
    const address = canonicalAddress(webSocket ? base.replace(/^http/i, "ws") + path : base + path);
    if (address === null || !/^(https?|wss?):\/\/[^/]+$/i.test(base)) throw new OriginError(`not an origin (scheme://host[:port]): ${origin}`);
    return address;
  });
}

export interface ServerPairOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Holds both services' keys and the directory's database. */
  dataDir: string;
  versionFile?: string;
  gatewayLimits?: Partial<GatewayLimits>;
  directoryLimits?: Partial<DirectoryLimits>;
  httpLimits?: Partial<HttpLimits>;
  now?: () => number;
  gatewayLog?: GatewayLog;
  directoryLog?: DirectoryLog;
  /**
   * The origins clients reach this pair at from elsewhere (`https://brisel.example`, behind a TLS
   * proxy): proofs are then taken for the directory at `<origin>/qx` and the gateway at
   * `wss://…/qx/ingress`. Without any, both answer at loopback names with the port.
   */
  origins?: readonly string[];
  /** The NATS that joins this gateway to the other gateway processes (server/gateway/SCALING.md). */
  nats?: { url: string; prefix?: string; token?: string };
  /** Keeps the directory's data on this PostgreSQL (a `postgresql://` URL) instead of SQLite in the data directory. */
  postgres?: string;
  /**
   * False for a gateway process of a group that leaves the directory to another (server/gateway/SCALING.md):
   * its other requests are 404, and `directoryUrl` is empty.
   */
  directory?: boolean;
  /** A listening socket the pair takes over instead of opening one on `port` (see `startGateway`). */
  listenOn?: NetServer;
}

export interface RunningServerPair {
  port: number;
  /** `ws://host:port/qx/ingress`. */
  gatewayUrl: string;
  /** `http://host:port/qx`. */
  directoryUrl: string;
  gatewayKey: Uint8Array;
  directoryKey: Uint8Array;
  /** Takes a connection accepted on `listenOn` before the pair started. */
  accept(socket: Socket): void;
  close(): Promise<void>;
}

export async function startServerPair(options: ServerPairOptions): Promise<RunningServerPair> {
  const host = options.host ?? "127.0.0.1";
  const origins = options.origins ?? [];
  let directory: Directory | null = null;
  if (options.directory !== false) {
    const store = options.postgres === undefined ? undefined : await PostgresDirectoryStore.open(options.postgres);
    try {
      directory = createDirectory({
        dataDir: options.dataDir,
        versionFile: options.versionFile,
        limits: options.directoryLimits,
        now: options.now,
        log: options.directoryLog,
        ...(store === undefined ? {} : { store }),
      });
    } catch (error) {
      await store?.close();
      throw error;
    }
  }
  let gateway;
  try {
    gateway = await startGateway({
      port: options.port,
      host,
      dataDir: options.dataDir,
      limits: options.gatewayLimits,
      now: options.now,
      log: options.gatewayLog,
      ...(directory === null ? {} : { requests: directory.handle }),
      ...(origins.length > 0 ? { addresses: originAddresses(origins, GATEWAY_PATH, true) } : {}),
      http: options.httpLimits,
      // Behind a proxy on this device, requests name the public origins as their Host.
      hostNames: origins.map((origin) => hostNameOf(origin)),
      ...(options.nats === undefined ? {} : { nats: options.nats }),
      ...(options.listenOn !== undefined ? { listenOn: options.listenOn } : {}),
    });
  } catch (error) {
    await directory?.close();
    throw error;
  }
  const running = gateway;
  directory?.setAddresses(
    origins.length > 0 ? originAddresses(origins, DIRECTORY_BASE_PATH, false) : loopbackAddresses("http", running.port, DIRECTORY_BASE_PATH),
  );
  let closing: Promise<void> | null = null;
  return {
    port: running.port,
    gatewayUrl: running.url,
    directoryUrl: directory === null ? "" : `${baseUrl(host, running.port)}${DIRECTORY_BASE_PATH}`,
    gatewayKey: running.publicKey,
    directoryKey: directory?.publicKey ?? new Uint8Array(0),
    accept: (socket) => running.accept(socket),
    close: () =>
      (closing ??= (async () => {
        await running.close();
        await directory?.close();
      })()),
  };
}
