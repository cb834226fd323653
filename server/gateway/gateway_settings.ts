/**
 * The gateway's settings and stats as records, and its limits in one: the wire format's (wire.ts) and those against floods
 * (gateway_limits.ts). Tests shorten the time-outs and shrink the rates.
 */
import {
  MAX_CONNECTIONS_PER_SOURCE,
  MAX_PENDING_PER_SOURCE,
  PENDING_BYTES,
  SOURCE_CONNECT_BURST,
  SOURCE_CONNECT_RATE,
  SOURCE_WATCH_COST_BURST,
  SOURCE_WATCH_COST_RATE,
  WATCH_COST_BURST,
  WATCH_COST_RATE,
  WATCH_POOL,
  WATCH_POOL_PER_SOURCE,
  WATCH_RESERVED,
} from "./gateway_limits.js";
import type { GatewayCluster } from "./cluster.js";
import type { GatewayLog } from "./log.js";
import {
  AUTH_TIMEOUT_MS,
  MAX_CLOCK_SKEW_MS,
  MAX_CONNECTIONS,
  MAX_PENDING,
  PING_INTERVAL_MS,
  QUEUE_BYTES,
  QUEUE_FRAMES,
  RATE_BYTES,
  RATE_BYTES_BURST,
  RATE_FRAMES,
  RATE_FRAMES_BURST,
} from "./wire.js";

/** The limits of the wire format; tests shorten the time-outs and shrink the rates. */
export interface GatewayLimits {
  authTimeoutMs: number;
  pingIntervalMs: number;
  maxClockSkewMs: number;
  queueFrames: number;
  queueBytes: number;
  rateFrames: number;
  rateFramesBurst: number;
  rateBytes: number;
  rateBytesBurst: number;
  maxConnections: number;
  maxPending: number;
  pendingBytes: number;
  maxPendingPerSource: number;
  maxConnectionsPerSource: number;
  sourceConnectRate: number;
  sourceConnectBurst: number;
  watchCostRate: number;
  watchCostBurst: number;
  sourceWatchCostRate: number;
  sourceWatchCostBurst: number;
  watchReserved: number;
  watchPool: number;
  watchPoolPerSource: number;
}

export const DEFAULT_LIMITS: Readonly<GatewayLimits> = {
  authTimeoutMs: AUTH_TIMEOUT_MS,
  pingIntervalMs: PING_INTERVAL_MS,
  maxClockSkewMs: MAX_CLOCK_SKEW_MS,
  queueFrames: QUEUE_FRAMES,
  queueBytes: QUEUE_BYTES,
  rateFrames: RATE_FRAMES,
  rateFramesBurst: RATE_FRAMES_BURST,
  rateBytes: RATE_BYTES,
  rateBytesBurst: RATE_BYTES_BURST,
  maxConnections: MAX_CONNECTIONS,
  maxPending: MAX_PENDING,
  pendingBytes: PENDING_BYTES,
  maxPendingPerSource: MAX_PENDING_PER_SOURCE,
  maxConnectionsPerSource: MAX_CONNECTIONS_PER_SOURCE,
  sourceConnectRate: SOURCE_CONNECT_RATE,
  sourceConnectBurst: SOURCE_CONNECT_BURST,
  watchCostRate: WATCH_COST_RATE,
  watchCostBurst: WATCH_COST_BURST,
  sourceWatchCostRate: SOURCE_WATCH_COST_RATE,
  sourceWatchCostBurst: SOURCE_WATCH_COST_BURST,
  watchReserved: WATCH_RESERVED,
  watchPool: WATCH_POOL,
  watchPoolPerSource: WATCH_POOL_PER_SOURCE,
};


export interface GatewayOptions {
  /** Where `gateway.key` lives (created with the directory on first start). */
  dataDir: string;
  log?: GatewayLog;
  /** Wall-clock milliseconds since 1970; used for the clock check and the rate buckets. */
  now?: () => number;
  limits?: Partial<GatewayLimits>;
  /**
   * The canonical addresses clients reach this gateway at (server_address.ts); a proof is taken
   * only for one of them. Until they are set (`setAddresses`) no proof passes.
   */
  addresses?: readonly string[];
  /** The other gateway processes, over NATS (SCALING.md); without it this gateway is alone. */
  cluster?: GatewayCluster;
}

export interface GatewayStats {
  /** Authenticated connections. */
  connections: number;
  /** Connections not yet welcomed. */
  pending: number;
  /** Frames and bytes handed to sockets and not yet written, over all connections. */
  queuedFrames: number;
  queuedBytes: number;
  /** Presence entries over all connections, and those of them drawn from the shared pool. */
  watchEntries: number;
  watchPoolEntries: number;
  /** Identities connected to other gateway processes known to watch this one's (0 without a cluster). */
  remoteWatchers: number;
  memory: NodeJS.MemoryUsage;
}
