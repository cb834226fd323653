/**
 * The release file, as the release check reads what the directory's host serves: the reader
 * gives a release or null, never throws, and a release it gives keeps every rule (a number in
 * range, a plain version name, an https page on the host the file came from) and reads the same
 * when written again. The address it is fetched from comes from the user's settings.
 */
import fc from "fast-check";
import { parseRelease, releaseAddress } from "../../../src/app/release_file.js";
import { isSecureAddress } from "../../../src/session/server_address.js";
import { type FuzzTarget, neverThrows, promise } from "../harness.js";
import { bytesFrom, lookalike, textFrom } from "../mutate.js";

const HOST = "dir.example";
const FILE = { release: 23, name: "1.4.0", date: "2028-02-29", page: `https://${HOST}/download/brisel` };
const encode = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
const SEEDS = [encode(FILE), Uint8Array.from([0xef, 0xbb, 0xbf, ...encode({ ...FILE, page: `https://${HOST.toUpperCase()}/` })])];
const ADDRESSES = ["https://dir.example/qx", "http://127.0.0.1:8080/qx", "wss://gw.example/qx/ingress", "https://[::1]:9/qx"];

export const releaseFileTarget: FuzzTarget<{ file: Uint8Array; address: string }> = {
  name: "release-file",
  about: "parseRelease on mutated release files and look-alike JSON, releaseAddress on mutated addresses",
  input: fc.record({
    file: fc.oneof({ weight: 3, arbitrary: bytesFrom(SEEDS, 300) }, { weight: 2, arbitrary: lookalike(FILE).map(encode) }),
    address: textFrom(ADDRESSES, 60),
  }),
  check({ file, address }) {
    const url = neverThrows(() => releaseAddress(address, isSecureAddress), "releaseAddress");
    if (url !== null) promise(url.protocol === "https:" && url.pathname === "/version.json", "the release file is asked for over https");
    const release = neverThrows(() => parseRelease(file, HOST), "parseRelease");
    if (release === null) return;
    promise(Number.isSafeInteger(release.release) && release.release > 0, "the release is a positive number");
    const page = new URL(release.page);
    promise(page.protocol === "https:" && page.hostname === HOST && page.port === "", "the page is https on the file's own host");
    const again = parseRelease(encode({ ...JSON.parse(new TextDecoder().decode(file).replace(/^\uFEFF/, "")), page: release.page }), HOST);
    promise(JSON.stringify(again) === JSON.stringify(release), "a release read reads the same with its page as written");
  },
};
