/*
 * Compares the built native library with the prototypes declared in TypeScript, then calls it
 * through koffi. The exported names are read with nm, a table of recording functions shows which
 * member a call reaches, and a counter in the library shows whether a buffer was freed. The
 * installed table stays in the library between tests and is removed at the end.
 */
import { execFileSync } from "node:child_process";
import koffi from "koffi";
import { afterAll, describe, expect, it } from "vitest";
import { ENGINE_LIBRARY, NATIVE_PROTOTYPES } from "../src/engine/native_engine.js";
import { exportedPrototype as prototypeOf, installTable, TABLE_MEMBERS, uninstallTable, type EngineTable } from "./c_face.js";

const library = koffi.load(ENGINE_LIBRARY);

afterAll(() => uninstallTable());


/** Arguments of the right kinds for a prototype: null pointers and zeros. */
function dummyArguments(prototype: string): unknown[] {
  // For example, `(uint8_t *record, size_t length)` gives [null, 0], and an empty list gives no
  // arguments.
  const parameters = prototype.slice(prototype.indexOf("(") + 1, prototype.lastIndexOf(")")).trim();
  if (parameters === "") return [];
  return parameters.split(",").map((parameter) => (parameter.includes("*") ? null : 0));
}

describe("the C face", () => {
  it("exports exactly the declared qx_ functions", () => {
    // The path is relative, so the test must run from the repository root. In nm's output the name
    // is the third field, after address and type.
    const symbols = execFileSync("nm", ["-D", "--defined-only", "build/native/libqx_sdk.so"], { encoding: "utf8" });
    const exported = symbols
      .split("\n")
      .map((line) => line.trim().split(/\s+/)[2])
      .filter((name): name is string => name?.startsWith("qx_") ?? false)
      .sort();
    expect(exported).toEqual(Object.keys(NATIVE_PROTOTYPES).sort());
    // A function added to both sides, or dropped from both, would pass the comparison above but
    // not this count.
    expect(exported).toHaveLength(67);
  });

  it("forwards every function to its own table member", () => {
    const hits: string[] = [];
    const table: EngineTable = {};
    for (const member of TABLE_MEMBERS) {
      const returnType = prototypeOf(member).split(/\bqxe?_/)[0]!;
      // The pointer test comes first because `void *` also starts with "void" and must answer
      // null.
      const answer = returnType.includes("*") ? null : returnType.startsWith("void") ? undefined : 0;
      table[member] = () => {
        hits.push(member);
        return answer;
      };
    }
    installTable(table);
    for (const member of TABLE_MEMBERS) {
      const prototype = prototypeOf(member);
      // Emptied before each call, so a call that reaches another member, or reaches its own twice,
      // fails the comparison.
      hits.length = 0;
      library.func(prototype)(...dummyArguments(prototype));
      expect(hits, `qx_${member}`).toEqual([member]);
    }
  });

  it("makes each returned buffer's length its own, whatever length it is freed with", () => {
    // qx_buffer_free zeroes the length recorded at allocation; a wrong length must not matter.
    const make = library.func("uint8_t *qxe_buffer_new(uint8_t *bytes, size_t length)");
    const free = library.func("void qx_buffer_free(uint8_t *buffer, size_t length)");
    const outstanding = library.func("long qxe_outstanding_buffers()");
    // Counting from here keeps buffers that were already outstanding out of the result.
    const before = Number(outstanding());
    const pointer = make(new Uint8Array([1, 2, 3, 4]), 4);
    expect(Number(outstanding())).toBe(before + 1);
    free(pointer, 1_000_000);
    expect(Number(outstanding())).toBe(before);
  });
});
