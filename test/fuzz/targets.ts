/** Every fuzz target, in the order the counts are printed. */
import type { AnyTarget } from "./harness.js";
import { audioFrameTarget } from "./targets/audio_frame.fuzz.js";
import { contactRequestTarget } from "./targets/contact_request.fuzz.js";
import { directoryTarget } from "./targets/directory.fuzz.js";
import { eventRecordTarget, rawEventRecordTarget } from "./targets/event_record.fuzz.js";
import { gatewaySessionTarget } from "./targets/gateway_session.fuzz.js";
import { gatewayWireTarget } from "./targets/gateway_wire.fuzz.js";
import { identityCodesTarget } from "./targets/identity_codes.fuzz.js";
import { notesTarget } from "./targets/notes.fuzz.js";
import { peerFramesTarget, peerHandshakeTarget, peerRecordsTarget } from "./targets/peer.fuzz.js";
import { vaultFormatTarget, vaultStateTarget } from "./targets/vault.fuzz.js";
import { releaseFileTarget } from "./targets/release_file.fuzz.js";
import { textPayloadTarget } from "./targets/text_payload.fuzz.js";
import { programMessagesTarget, viewDiffTarget, windowMessagesTarget } from "./targets/view_link.fuzz.js";

/**
 * Position feeds the seeds: run.ts gives each chunk baseSeed + index * 10_000 + part, with the
 * index counted after `--only` has filtered this list. With base seed 5, part 2 of
 * releaseFileTarget gets 20_007 in a full run but 7 when it is selected alone, so moving or
 * inserting an entry changes the inputs that a given base seed yields for those after it. Names
 * must be distinct and free of commas, since run.ts keys its totals by name and splits `--only` at
 * commas.
 */
export const TARGETS: readonly AnyTarget[] = [
  identityCodesTarget,
  notesTarget,
  releaseFileTarget,
  eventRecordTarget,
  rawEventRecordTarget,
  windowMessagesTarget,
  programMessagesTarget,
  viewDiffTarget,
  textPayloadTarget,
  gatewayWireTarget,
  gatewaySessionTarget,
  peerFramesTarget,
  peerRecordsTarget,
  peerHandshakeTarget,
  vaultFormatTarget,
  vaultStateTarget,
  directoryTarget,
  contactRequestTarget,
  audioFrameTarget,
];
