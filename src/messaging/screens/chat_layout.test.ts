/*
 * Checks where day headers and bubble groups fall, and that a layout carried over from an earlier
 * one equals a layout made from scratch. layoutRows is itself relayoutRows without a previous
 * layout, so the hand-written flags in the first table are what anchor the comparisons in the
 * second. The last test looks at object identity, which the equality checks cannot see.
 */
import { describe, expect, it } from "vitest";
import { layoutRows, relayoutRows, type LaidOutMessage } from "./chat_layout.js";

/**
 * Twenty minutes apart on either side of midnight. Both are built from local date parts because
 * the layout groups by local date, so the cases hold whatever the machine's time zone. Month 2 is
 * March.
 */
const DAY1 = new Date(2026, 2, 6, 23, 50).getTime();
const DAY2 = new Date(2026, 2, 7, 0, 10).getTime();

function row(author: string, time: number, kind: "bubble" | "call" | "notice" = "bubble"): LaidOutMessage {
  return { author, time, callLine: kind === "call" ? "Missed call" : null, noticeText: kind === "notice" ? "n" : null };
}

/**
 * One code per row: D for a day header, S for a group's start, E for its end. A lone bubble that
 * opens a day reads "DSE", and a call line within the day reads "---".
 */
const flags = (messages: LaidOutMessage[]) =>
  layoutRows(messages).map((r) => `${r.dayHeader ? "D" : "-"}${r.groupStart ? "S" : "-"}${r.groupEnd ? "E" : "-"}`);

describe("layoutRows", () => {
  it.each<[string, LaidOutMessage[], string[]]>([
    ["three from one author form one group", [row("a", DAY1), row("a", DAY1 + 1), row("a", DAY1 + 2)], ["DS-", "---", "--E"]],
    ["another author splits", [row("a", DAY1), row("b", DAY1), row("a", DAY1)], ["DSE", "-SE", "-SE"]],
    ["a call line splits and is no bubble", [row("a", DAY1), row("a", DAY1, "call"), row("a", DAY1)], ["DSE", "---", "-SE"]],
    ["a notice splits", [row("a", DAY1), row("a", DAY1, "notice"), row("a", DAY1)], ["DSE", "---", "-SE"]],
    ["midnight starts a day and a group", [row("a", DAY1), row("a", DAY2)], ["DSE", "DSE"]],
  ])("%s", (_case, messages, expected) => {
    expect(flags(messages)).toEqual(expected);
  });
});

describe("relayoutRows", () => {
  // The same objects go into both the before and the after lists. relayoutRows recognises
  // unchanged rows by identity, so fresh copies would be placed anew and the reuse path would go
  // untested.
  const a1 = row("a", DAY1);
  const a2 = row("a", DAY1 + 1);
  const b1 = row("b", DAY1 + 2);
  const a3 = row("a", DAY1 + 3);
  const a4 = row("a", DAY2);
  // Each change, laid out from the layout before it, must place every row as a layout from scratch does.
  it.each<[string, LaidOutMessage[], LaidOutMessage[]]>([
    ["an arrival from the same author ends the group one row later", [a1, a2], [a1, a2, { ...a2, time: DAY1 + 5 }]],
    ["an arrival on the next day", [a1, a2], [a1, a2, a4]],
    ["a deleted row joins its neighbours into one group", [a2, b1, a3], [a2, a3]],
    ["a row deleted at the end gives the new last row its tail", [a1, a2, a3], [a1, a2]],
    ["a row replaced by another author's splits the group", [a1, a2, a3], [a1, { ...a2, author: "b" }, a3]],
    ["a notice arriving between two", [a1, a3], [a1, row("a", DAY1 + 2, "notice"), a3]],
    ["the first row removed starts the day at the next", [a4, a1, a2], [a1, a2]],
    ["emptied", [a1, a2], []],
  ])("%s", (_case, before, after) => {
    const previous = relayoutRows(null, before);
    expect(relayoutRows(previous, after).rows).toEqual(layoutRows(after));
  });

  it("keeps the placements of rows away from a change", () => {
    const many = Array.from({ length: 6 }, (_, i) => row(i % 3 === 0 ? "b" : "a", DAY1 + i));
    const previous = relayoutRows(null, many);
    const next = relayoutRows(previous, [...many, row("a", DAY1 + 9)]);
    // Appending a seventh message gives row 5 a new neighbour, so rows 0 to 4 must keep their
    // placements. They are compared with === because a rebuilt placement with equal flags would
    // pass toEqual.
    expect(next.rows.slice(0, 5).every((placement, i) => placement === previous.rows[i])).toBe(true);
  });
});
