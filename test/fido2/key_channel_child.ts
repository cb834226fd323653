// A process that answers one call on "tarvo/key" with the channel the program process uses, and
// prints the answer as JSON (bytes as hex). Started with the software keys' preload.
import { keyChannel } from "../../host/channels/key_channel.js";

const [method, argsJson] = process.argv.slice(2);
const args = JSON.parse(argsJson ?? "{}") as Record<string, unknown>;
if (Array.isArray(args.descriptors)) {
  args.descriptors = (args.descriptors as string[]).map((hex) => new Uint8Array(Buffer.from(hex, "hex")));
}
const answer = await keyChannel()(method!, args);
console.log(
  JSON.stringify(answer, (_, value: unknown) => (value instanceof Uint8Array ? Buffer.from(value).toString("hex") : value)),
);
