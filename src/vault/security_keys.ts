/**
 * Security keys as the unlock needs them: asking the host's key channel for a vault's key secret,
 * decoding its answer, and the message of every problem a key can report.
 */
import { choose, type Localisation } from "../app/localisation.js";
import type { EngineApi } from "../engine/engine_api.js";
import type { HostChannels } from "../engine/host_channels.js";

export enum KeyProblem {
  cancelled = "cancelled",
  failed = "failed",
  noMatch = "noMatch",
  pinBlocked = "pinBlocked",
  pinNotSet = "pinNotSet",
  pinRejected = "pinRejected",
  unavailable = "unavailable",
  unsupported = "unsupported",
  wrongPin = "wrongPin",
}

/** The decoded answer of a key-channel call. */
export interface KeyOutcome {
  secret: Uint8Array | null;
  descriptor: Uint8Array | null;
  problem: KeyProblem | null;
  retries: number | null;
}

/** A key secret is exactly this long; anything else is no secret. */
export const KEY_SECRET_BYTES = 32;

/** The host's problem codes; 5 and every code not listed mean the key step failed. */
const PROBLEM_CODES: ReadonlyMap<number, KeyProblem> = new Map([
  [1, KeyProblem.cancelled],
  [2, KeyProblem.noMatch],
  [3, KeyProblem.unsupported],
  [4, KeyProblem.unavailable],
  [6, KeyProblem.wrongPin],
  [7, KeyProblem.pinBlocked],
  [8, KeyProblem.pinNotSet],
  [9, KeyProblem.pinRejected],
]);

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

export function decodeKeyAnswer(answer: unknown): KeyOutcome {
  const map = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  const secret = map.secret;
  if (isBytes(secret) && secret.length === KEY_SECRET_BYTES) {
    return { secret, descriptor: isBytes(map.descriptor) ? map.descriptor : null, problem: null, retries: null };
  }
  const code = Number.isInteger(map.code) ? (map.code as number) : 5;
  return {
    secret: null,
    descriptor: null,
    problem: PROBLEM_CODES.get(code) ?? KeyProblem.failed,
    retries: Number.isInteger(map.retries) ? (map.retries as number) : null,
  };
}

/** The secret of one of the vault's keys, asked of the host with the vault's descriptors. */
export async function keyUnlock(
  session: { readonly engine: EngineApi; readonly channels: HostChannels },
  vault: Uint8Array,
  pin: string | null,
): Promise<KeyOutcome> {
  let answer: unknown = null;
  try {
    answer = await session.channels.invoke("tarvo/key", "unlock", {
      descriptors: session.engine.vaultFactorDescriptors(vault),
      pin,
    });
  } catch {
    // A failed call is the problem "failed".
  }
  return decodeKeyAnswer(answer);
}

export function keyProblemMessage(strings: Localisation, outcome: KeyOutcome): string {
  switch (outcome.problem) {
    case KeyProblem.wrongPin:
      return outcome.retries === null || outcome.retries < 0
        ? choose(strings, "Wrong key PIN", "密鑰的 PIN 不正確")
        : choose(
            strings,
            `Wrong key PIN, ${outcome.retries} attempts left`,
            `密鑰的 PIN 不正確，還可嘗試 ${outcome.retries} 次`,
          );
    case KeyProblem.cancelled:
      return choose(
        strings,
        "Security key check was not completed (cancelled or timed out). Please try again",
        "沒有完成安全密鑰驗證（已取消或超時）。請重試",
      );
    case KeyProblem.noMatch:
      return choose(
        strings,
        "No security key matching this identity file was found. Insert or hold the right key near the device",
        "沒有找到這個身份文件對應的安全密鑰。請插入或貼近正確的密鑰",
      );
    case KeyProblem.unsupported:
      return choose(
        strings,
        "This key does not support what is needed (FIDO2 with hmac-secret), or has no room left",
        "這把密鑰不支持所需的功能（需要 FIDO2 並支持 hmac-secret），或已沒有空位",
      );
    case KeyProblem.unavailable:
      return choose(strings, "This device cannot use security keys", "這台設備不能使用安全密鑰");
    case KeyProblem.pinBlocked:
      return choose(
        strings,
        "The PIN of this key is locked and the key cannot be used. It must be reset (which erases all credentials on it) before it can be used again",
        "這把密鑰的 PIN 已被鎖定，無法使用。需要用它的重置功能清空後才能再用（清空會刪除它上面的全部憑證）",
      );
    case KeyProblem.pinRejected:
      return choose(
        strings,
        "This PIN does not meet the requirements of the key (usually at least 4 characters)",
        "這個 PIN 不符合密鑰的要求（通常至少 4 位）",
      );
    case KeyProblem.pinNotSet:
      return choose(strings, "This key has no PIN yet", "這把密鑰還沒有設置 PIN");
    case KeyProblem.failed:
    case null:
      return choose(
        strings,
        "The security key did not respond. Unplug it, plug it in again and retry",
        "安全密鑰沒有回應。請拔出重插後重試",
      );
  }
}
