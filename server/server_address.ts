/**
 * The canonical form of a server address, as identity proofs carry it: both ends must write the
 * same bytes for the same server, whatever spelling the user typed.
 *
 * scheme and host in lower case, the port only when it is not the scheme's default, the path
 * without trailing "/"; no credentials, query or fragment (an address with them is no address).
 */
export function canonicalAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  if (!["http:", "https:", "ws:", "wss:"].includes(url.protocol)) return null;
  // URL already lower-cases the scheme and host and drops a default port.
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
}

/** The hosts a server on loopback answers at when its operator names no address of its own. */
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** `scheme://host:port` + `path` for each loopback name, canonical. */
export function loopbackAddresses(scheme: "http" | "ws", port: number, path: string): string[] {
  return LOOPBACK_NAMES.map((host) => canonicalAddress(`${scheme}://${host}:${port}${path}`)!);
}
