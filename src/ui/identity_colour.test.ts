import { describe, expect, it } from "vitest";
import { IDENTITY_PALETTE, identityColour, towardsWhite } from "./identity_colour.js";

describe("identityColour", () => {
  // Vectors worked out apart from this code (arbitrary-precision integers), one per palette
  // entry: 64-character ids overflow 32 bits on the way, so a hash that wraps wrongly shows.
  it.each([
    ["6b86b273ff34fce19d6b804eff5a3f5747ada4eaa22f1d49c01e52ddb7875b4b", 0],
    ["d4735e3a265e16eee03f59718b9b5d03019c07d8b6c51f90da3a666eec13ab35", 1],
    ["e7f6c011776e8db7cd330b54174fd76f7d0216b612387a5ffcfb81e6f0919683", 2],
    ["5feceb66ffc86f38d952786c6d696c79c2dbc239dd4e91b46729d73a27fb57e9", 3],
    ["19581e27de7ced00ff1ce50b2047e7a567c76b1cbaebabe5ef03f7c3017bb5b7", 4],
    ["4b227777d4dd1fc61c6f884f48641d02b4d121d3fd328cb08b5531fcacdabf8a", 5],
    ["4e07408562bedb8b60ce05c1decfe3ad16b72230967de01f640b7e4729b49fce", 6],
    ["ef2d127de37b942baad06145e54b0c619a1f22327b2ebbcfbec78f5564afe39d", 7],
    ["", 0],
    ["a", 1],
    // Code units, not code points: the emoji counts as its two surrogates.
    ["靜羽😀", 4],
  ])("gives %s entry %i of the palette", (id, index) => {
    expect(identityColour(id)).toBe(IDENTITY_PALETTE[index]);
  });

  it("mixes towards white by the share given", () => {
    expect(towardsWhite("#3B6CF6", 0)).toBe("#3B6CF6");
    expect(towardsWhite("#000000", 0.18)).toBe("#2E2E2E");
    expect(towardsWhite("#CC8A00", 1)).toBe("#FFFFFF");
  });
});
