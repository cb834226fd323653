/*
 * Exercises `ForwardedSends` on its own: sends are added with made-up times, then taken out by
 * ticket, by age or by peer. Given-up sends arrive through a callback, so a case collects them in
 * an array, or throws where none may be lost. The distinct tickets that `add` writes into the
 * entries let `toEqual` tell two sends of one peer apart.
 */
import { describe, expect, it } from "vitest";
import { ForwardedSends, type ForwardedSend } from "./forwarded_sends.js";

/**
 * `add` overwrites `ticket` and `at`, so the zeros here are never looked up.
 */
const send = (peer: string): ForwardedSend => ({ peer, ticket: 0, at: 0, code: -1 });

describe("sends waiting for other processes", () => {
  it("finds each answer's send per peer; an answer for a later send gives up the older ones of that peer only", () => {
    const waiting = new ForwardedSends();
    const [a1, b1, a2, a3, b2] = [send("a"), send("b"), send("a"), send("a"), send("b")];
    [a1, b1, a2, a3, b2].forEach((entry, time) => waiting.add(entry!, time));
    const lost: ForwardedSend[] = [];
    expect(waiting.take("a", a1!.ticket, (entry) => lost.push(entry))).toBe(a1);
    // Tickets are numbered across peers, 1 to 5 here: b's queue holds 2 and 5, so taking 5 gives
    // up 2 and leaves a's 3 and 4 alone.
    expect(waiting.take("b", b2!.ticket, (entry) => lost.push(entry))).toBe(b2);
    expect(lost).toEqual([b1]);
    // A ticket of another peer, or one already taken, finds nothing and gives up nothing.
    expect(waiting.take("b", a2!.ticket, (entry) => lost.push(entry))).toBeUndefined();
    expect(waiting.take("a", a1!.ticket, (entry) => lost.push(entry))).toBeUndefined();
    expect(lost).toEqual([b1]);
    expect(waiting.size).toBe(2);
    const rest: ForwardedSend[] = [];
    waiting.takeAll("a", (entry) => rest.push(entry));
    expect(rest).toEqual([a2, a3]);
    expect(waiting.size).toBe(0);
  });

  it("finds sends across the tickets' wrap, and an answer that comes after its send timed out finds nothing", () => {
    const waiting = new ForwardedSends(0xffff_fffe);
    const entries = ["a", "a", "a", "a", "a"].map(send);
    entries.forEach((entry, time) => waiting.add(entry, time));
    // The ticket after 0xffff_ffff would be 0, which `add` skips for 1.
    expect(entries.map((entry) => entry.ticket)).toEqual([0xffff_fffe, 0xffff_ffff, 1, 2, 3]);
    const lost: ForwardedSend[] = [];
    // Counted from the oldest, the tickets lie at 0, 1, 3, 4 and 5, so they still rise across the
    // wrap and halving finds ticket 1 at distance 3.
    expect(waiting.take("a", 1, (entry) => lost.push(entry))).toBe(entries[2]);
    expect(lost).toEqual(entries.slice(0, 2));
    // The bound is strict: the send added at time 3 (ticket 2) goes to this callback, the one at
    // time 4 (ticket 3) stays.
    waiting.takeBefore(4, () => undefined);
    expect(waiting.take("a", 2, (entry) => lost.push(entry))).toBeUndefined();
    expect(waiting.take("a", 9, (entry) => lost.push(entry))).toBeUndefined();
    expect(waiting.take("a", 3, (entry) => lost.push(entry))).toBe(entries[4]);
    expect(lost).toEqual(entries.slice(0, 2));
  });

  it("gives up sends older than a time, oldest first, and every send of every peer at once", () => {
    const waiting = new ForwardedSends();
    const entries = ["a", "b", "a", "b"].map(send);
    entries.forEach((entry, time) => waiting.add(entry, time * 1_000));
    const timedOut: ForwardedSend[] = [];
    waiting.takeBefore(2_000, (entry) => timedOut.push(entry));
    expect(timedOut).toEqual(entries.slice(0, 2));
    const all: ForwardedSend[] = [];
    waiting.takeAll(null, (entry) => all.push(entry));
    // Peers are emptied in the order their queues were created; with one send left in each, that
    // matches the order added.
    expect(all).toEqual(entries.slice(2));
  });

  it("keeps the order of thousands in flight while answered ones are dropped from the front", () => {
    const waiting = new ForwardedSends();
    const entries = Array.from({ length: 5_000 }, () => send("a"));
    const answered: ForwardedSend[] = [];
    const none = (): void => {
      throw new Error("nothing is lost");
    };
    // Four added for every three answered, as a busy link runs, then the rest answered.
    let next = 0;
    for (const entry of entries) {
      waiting.add(entry, 0);
      // Answered slots gather at the front until 1,024 of them are cut off at once, so later
      // lookups must still work after the array has shifted.
      if (next % 4 !== 3) answered.push(waiting.take("a", entries[answered.length]!.ticket, none)!);
      next++;
    }
    while (answered.length < entries.length) answered.push(waiting.take("a", entries[answered.length]!.ticket, none)!);
    expect(answered).toEqual(entries);
    expect(new Set(entries.map((entry) => entry.ticket)).size).toBe(entries.length);
  });
});
