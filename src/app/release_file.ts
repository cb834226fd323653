/**
 * The release file's rules: where it is asked for, what a valid one holds, and which release the
 * screens show. Pure, so the window and the program judge a release the same way.
 */
import type { ReleaseInfo } from "./release_types.js";

/** The release number of this program. */
export const OWN_RELEASE = 22;

/** A release file is a few members; anything larger is not one and is never parsed. */
export const RELEASE_FILE_MAX_BYTES = 4096;

const RELEASE_MAX_EXCLUSIVE = 1_000_000;
const NAME_RULE = /^[0-9A-Za-z][0-9A-Za-z.-]{0,15}$/;
const DATE_RULE = /^(\d{4})-(\d{2})-(\d{2})$/;
const PAGE_MAX_LENGTH = 200;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/**
 * Where the release file of the directory's host is: always https, that host and "/version.json";
 * the directory address's own scheme, port and path are not used. Null without a usable address.
 */
export function releaseAddress(directoryAddress: string, isSecureAddress: (address: string) => boolean): URL | null {
  const trimmed = directoryAddress.trim();
  if (trimmed === "" || !isSecureAddress(trimmed)) return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if (parsed.hostname === "") return null;
  return new URL(`https://${parsed.hostname}/version.json`);
}

function isRealDate(text: string): boolean {
  const match = DATE_RULE.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one, leap years included.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth;
}

/**
 * The download page, or null. Beyond the scheme, host and user-information rules, a page with an
 * explicit port or with a backslash is refused: the URL parser turns a backslash into a slash, so
 * the page opened would not be the page the file names, and a release page has no reason for
 * either.
 */
function parsePage(page: string, host: string): URL | null {
  if (page.length > PAGE_MAX_LENGTH || !PRINTABLE_ASCII.test(page) || page.includes("\\")) return null;
  let parsed: URL;
  try {
    parsed = new URL(page);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return null;
  if (parsed.hostname === "" || parsed.hostname.toLowerCase() !== host.toLowerCase()) return null;
  return parsed;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The release a file announces, or null when the file breaks any rule. `host` is the host the
 * bytes were fetched from; the page must be on it.
 */
export function parseRelease(bytes: Uint8Array | null, host: string): ReleaseInfo | null {
  if (bytes === null || bytes.length === 0 || bytes.length > RELEASE_FILE_MAX_BYTES) return null;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) return null;
  const members = document as Record<string, unknown>;
  const { release, name, date, page } = members;
  if (typeof release !== "number" || !Number.isInteger(release) || release <= 0 || release >= RELEASE_MAX_EXCLUSIVE) {
    return null;
  }
  if (typeof name !== "string" || !NAME_RULE.test(name)) return null;
  if (typeof date !== "string" || !isRealDate(date)) return null;
  if (typeof page !== "string") return null;
  const parsedPage = parsePage(page, host);
  if (parsedPage === null) return null;
  return { release, name, page: parsedPage.href };
}

/** The settings row shows any release newer than this program. */
export function isNewerRelease(release: ReleaseInfo | null): release is ReleaseInfo {
  return release !== null && release.release > OWN_RELEASE;
}

/** The banner shows a newer release unless the user hid that very one. */
export function showsReleaseBanner(release: ReleaseInfo | null, dismissedRelease: number): release is ReleaseInfo {
  return isNewerRelease(release) && release.release !== dismissedRelease;
}
