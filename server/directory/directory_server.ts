/**
 * The directory service on an HTTP server: `startDirectory` listens on a server of its own
 * (loopback by default), or answers the requests of a listening `server` it is given (one made
 * with `createServer()` and no request listener of its own). To share one server with the
 * gateway, `createDirectory`'s `handle` goes to the gateway's `requests` (server_pair.ts).
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { DEFAULT_HTTP_LIMITS, createGuardedServer, type HttpLimits } from "../http_guard.js";
import { DIRECTORY_BASE_PATH } from "./directory_proof.js";
import { createDirectory, type DirectoryOptions } from "./directory_service.js";
import { loopbackAddresses } from "../server_address.js";

export interface StartDirectoryOptions extends DirectoryOptions {
  /** 0 picks a free port. Ignored with `server`. */
  port?: number;
  /** Defaults to the loopback address: plain http:// is only for loopback. Ignored with `server`. */
  host?: string;
  /** A listening server to answer on instead of one of its own; `close` leaves it running. */
  server?: Server;
  /** Time-outs and the per-source cap of its own server (tests shorten them). Ignored with `server`. */
  http?: Partial<HttpLimits>;
}

export interface RunningDirectory {
  port: number;
  /** The base address clients use: `http://host:port/qx`. */
  url: string;
  publicKey: Uint8Array;
  sweep(): Promise<void>;
  /** Closes every connection, the listening socket and the database. */
  close(): Promise<void>;
}

export async function startDirectory(options: StartDirectoryOptions): Promise<RunningDirectory> {
  if (options.server !== undefined) return attachDirectory(options.server, options);
  const host = options.host ?? "127.0.0.1";
  const directory = createDirectory(options);
  const server = createGuardedServer(directory.handle, host, { ...DEFAULT_HTTP_LIMITS, ...options.http });
  // A client that breaks HTTP itself gets its socket closed; the server goes on.
  server.on("clientError", (_error, socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await directory.close();
    throw error;
  }
  server.on("error", (error) => options.log?.("error", `http server: ${error.message}`));
  const port = (server.address() as AddressInfo).port;
  // Without addresses of its operator's, the service answers where a client on this device finds it.
  if (options.addresses === undefined) directory.setAddresses(loopbackAddresses("http", port, DIRECTORY_BASE_PATH));
  let closing: Promise<void> | null = null;
  return {
    port,
    url: `${baseUrl(host, port)}${DIRECTORY_BASE_PATH}`,
    publicKey: directory.publicKey,
    sweep: () => directory.sweep(),
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await stopped;
        await directory.close();
      })()),
  };
}

function attachDirectory(server: Server, options: DirectoryOptions): RunningDirectory {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the server must be listening on a TCP port");
  const directory = createDirectory(options);
  if (options.addresses === undefined) directory.setAddresses(loopbackAddresses("http", address.port, DIRECTORY_BASE_PATH));
  server.on("request", directory.handle);
  return {
    port: address.port,
    url: `${baseUrl(address.address, address.port)}${DIRECTORY_BASE_PATH}`,
    publicKey: directory.publicKey,
    sweep: () => directory.sweep(),
    close: async () => {
      server.off("request", directory.handle);
      await directory.close();
    },
  };
}

export function baseUrl(host: string, port: number, scheme = "http"): string {
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}
