/**
 * The address rule for the gateway and the directory service: encrypted schemes anywhere, plain
 * ws and http only for a server on this device, where nothing crosses a network.
 * Pure: shared by the program and the window.
 */

export interface ServerSettings {
  gatewayAddress: string;
  /** May be empty: then the session runs without a directory. */
  directoryAddress: string;
}

/** What a person is told of addresses that break the rule, in both languages. */
export const ADDRESS_RULE_TEXT = Object.freeze({
  english:
    "Server addresses must be encrypted: use wss:// and https://. Plain ws:// and http:// work only for a server on this device.",
  chinese: "服務器地址必須加密：請用 wss:// 和 https://。不加密的 ws:// 和 http:// 只能用於本機上的服務器。",
});

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export function isSecureAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.hostname === "") return false;
  if (url.protocol === "wss:" || url.protocol === "https:") return true;
  if (url.protocol === "ws:" || url.protocol === "http:") return LOOPBACK_HOSTS.has(url.hostname);
  return false;
}

export function settingsValid(settings: ServerSettings): boolean {
  return (
    isSecureAddress(settings.gatewayAddress) &&
    (settings.directoryAddress === "" || isSecureAddress(settings.directoryAddress))
  );
}
