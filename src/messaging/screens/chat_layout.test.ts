import { describe, expect, it } from "vitest";
import { layoutRows, type LaidOutMessage } from "./chat_layout.js";

const DAY1 = new Date(2026, 2, 6, 23, 50).getTime();
const DAY2 = new Date(2026, 2, 7, 0, 10).getTime();

function row(author: string, time: number, kind: "bubble" | "call" | "notice" = "bubble"): LaidOutMessage {
  return { author, time, callLine: kind === "call" ? "Missed call" : null, noticeText: kind === "notice" ? "n" : null };
}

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
