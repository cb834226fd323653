/**
 * The gateway's limits against floods from free identities and many sockets: what one source
 * (an IPv4 address or an IPv6 /64, see source_address.ts) may hold, what a watch may cost, and how
 * much memory presence may take. server/PROTOCOL.md ("Limits") gives each value its reason.
 */

/**
 * Bytes a socket may send before its welcome, WebSocket headers and control frames included:
 * `hello` and `proof` take under 100, so nothing a real client sends comes near, and an
 * unauthenticated socket cannot make the gateway buffer a large message.
 */
export const PENDING_BYTES = 1_024;
/** Not yet welcomed per source: a household or office reconnecting at once needs a few for a second each. */
export const MAX_PENDING_PER_SOURCE = 32;
/**
 * New WebSockets per source: an engine opens one per link, so a household's engines reconnecting
 * after a restart fit the burst and an office's hundreds spread over the minute their backoff
 * takes; a source cannot make the gateway do a handshake and an X25519 product more often. Beyond
 * it the upgrade is answered 429 before any WebSocket work.
 */
export const SOURCE_CONNECT_RATE = 5;
export const SOURCE_CONNECT_BURST = 50;
/** Authenticated per source: an office or a carrier's shared address holds many users; one source cannot take more than a twentieth of the gateway. */
export const MAX_CONNECTIONS_PER_SOURCE = 500;

/**
 * A watch costs the identities the gateway must read (the part that differs from the list
 * before it), about a microsecond each. Per identity: two full sets at once (one after a welcome,
 * one after a quick reconnect), then 2,000 a second, far above an engine adding contacts.
 */
export const WATCH_COST_RATE = 2_000;
export const WATCH_COST_BURST = 20_000;
/** Per source: twenty full sets at once (the engines behind one address reconnecting), then 20,000 a second, 2 % of the event loop. */
export const SOURCE_WATCH_COST_RATE = 20_000;
export const SOURCE_WATCH_COST_BURST = 200_000;

/**
 * Presence entries (identities named by a watch, about 160 bytes each): every connection may
 * hold WATCH_RESERVED whatever the others do, more peers than most people have; beyond that
 * they come from a shared pool of which one source holds at most five full sets, so the pool,
 * and with it presence's memory, stays bounded (2,000,000 entries at 10,000 connections).
 */
export const WATCH_RESERVED = 100;
export const WATCH_POOL = 1_000_000;
export const WATCH_POOL_PER_SOURCE = 50_000;
