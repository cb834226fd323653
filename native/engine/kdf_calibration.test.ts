// How the Argon2id cost is chosen from one timed run, on devices fast and slow, large and small.
import { describe, expect, it } from "vitest";
import { KDF_FLOOR, calibrateKdf } from "./kdf_calibration.js";

const GiB = 1024 ** 3;
const MiB_KiB = 1024;

describe("calibrating Argon2id", () => {
  it.each<[string, number, number, number]>([
    // name, ms for one pass over 256 MiB, device memory, expected MiB
    ["this development machine", 334, 24 * GiB, 320],
    ["a device twice as fast", 167, 24 * GiB, 704],
    ["a very fast device stops at the format's 1 GiB", 20, 64 * GiB, 1024],
    ["a fast device with little memory stops at an eighth of it", 20, 4 * GiB, 512],
    ["a slow device keeps the floor, whatever it costs", 900, 24 * GiB, 256],
    ["a small device keeps the floor too", 100, 1 * GiB, 256],
  ])("%s", (_name, floorMs, memory, expectedMiB) => {
    const timed: number[] = [];
    const kdf = calibrateKdf((params) => (timed.push(params.memoryKiB), floorMs), memory);
    expect(timed).toEqual([KDF_FLOOR.memoryKiB]); // one run, at the floor
    expect(kdf).toEqual({ passes: 1, memoryKiB: expectedMiB * MiB_KiB });
  });
});
