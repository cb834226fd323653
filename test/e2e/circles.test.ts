// Three people in a Circle, in real windows of their own program processes on one gateway and
// directory started here: Ann, who knows Ben and Cat, makes a Circle of the three of them from the
// menu; everyone writes and reads everyone, Ben and Cat without being contacts of each other; Ann
// sees her messages confirmed by both, and by one of two while Cat is away; Cat leaves, Ann and Ben
// read that she left, and Ann cannot add her back; Ben's row in Ann's circle info leads to his contact info.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  befriend,
  bubble,
  button,
  chooseFromMenu,
  createPerson,
  lock,
  openConversation,
  send,
  stateOf,
  tile,
  unlock,
} from "./people.js";
import { useStage } from "./stage.js";

/** Three identities, four adds by identity code, a lock and an unlock, on loopback. */
const FLOW_TIMEOUT_MS = 240_000;

const stage = useStage("brisel-e2e-circles");

const notices = (page: Page) => page.getByTestId("notice").allTextContents();

describe("a Circle of three", () => {
  it("is made, talks, counts its confirmations, and loses a member for good", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const [ann, ben, cat] = await Promise.all(["ann_circle", "ben_circle", "cat_circle"].map((name) => createPerson(stage.browser, stage.env, name)));
    stage.people.push(ann!, ben!, cat!);
    const [a, b, c] = [ann!.page, ben!.page, cat!.page];
    await befriend(ann!, ben!, "Ann", "Ben");
    await befriend(ann!, cat!, "Ann", "Cat");

    // Ann makes the Circle from the menu: the button counts her in, and the Circle opens for her.
    await chooseFromMenu(a, "New circle");
    const dialog = a.getByRole("dialog");
    await button(dialog, "Choose members").waitFor();
    await dialog.getByTestId("circle-candidate").filter({ hasText: "Ben" }).click();
    await dialog.getByTestId("circle-candidate").filter({ hasText: "Cat" }).click();
    await dialog.getByLabel("Circle name", { exact: true }).fill("Trail crew");
    await button(dialog, "Create (3 people)").click();
    await dialog.waitFor({ state: "detached" });
    await a.getByTestId("chat-title").getByText("Trail crew", { exact: true }).waitFor();
    await expect.poll(() => a.getByTestId("chat-subtitle").textContent()).toBe("3 members");

    // Ben and Cat learn of it from Ann's engine.
    await openConversation(b, "Trail crew");
    await openConversation(c, "Trail crew");

    // Everybody writes; every message reaches both others, and Ann's is confirmed by both.
    await send(a, "Saturday at the north gate?");
    await expect.poll(() => stateOf(a, "Saturday at the north gate?")).toBe("delivered");
    await bubble(b, "Saturday at the north gate?").waitFor();
    await bubble(c, "Saturday at the north gate?").waitFor();
    await send(b, "Count me in");
    await bubble(a, "Count me in").waitFor();
    await bubble(c, "Count me in").waitFor();
    await send(c, "Me too, I bring the map");
    await bubble(a, "Me too, I bring the map").waitFor();
    await bubble(b, "Me too, I bring the map").waitFor();
    // Ann knows Cat by the name she gave her; Ben, who has never added Cat, does not.
    await expect.poll(() => bubble(a, "Me too, I bring the map").getByTestId("bubble-author").textContent()).toBe("Cat");

    // Cat locks: what Ann writes now reaches Ben only, and her mark says one of two.
    await lock(cat!);
    await send(a, "Cat, are you there?");
    await expect.poll(() => stateOf(a, "Cat, are you there?")).toBe("partly");
    const row = bubble(a, "Cat, are you there?").getByTestId("status-row");
    expect(await row.textContent()).toContain("1/2");
    await row.getByRole("img", { name: "Confirmed by 1 of 2 members", exact: true }).waitFor();
    await bubble(b, "Cat, are you there?").waitFor();

    // Cat comes back (the Circle is kept in her vault) and leaves it for good.
    await unlock(cat!);
    await openConversation(c, "Trail crew");
    await c.getByTestId("chat-info").click();
    const info = c.getByRole("dialog");
    await expect.poll(() => info.getByTestId("member-name").allTextContents()).toEqual(["Ann", expect.stringMatching(/…$/u), "Me"]);
    await button(info, "Leave circle").click();
    const confirm = c.getByRole("dialog").filter({ hasText: "After leaving you cannot be added back to this circle." });
    await confirm.getByText('Leave "Trail crew"?', { exact: true }).waitFor();
    await button(confirm, "Leave").click();
    await expect.poll(() => tile(c, "Trail crew").count()).toBe(0);

    // Ann and Ben read that she left; Ann's circle info no longer lists her, and she cannot come back.
    await expect.poll(() => notices(a)).toEqual(["Cat left"]);
    await expect.poll(async () => (await notices(b)).map((text) => /^\S+… left$/u.test(text))).toEqual([true]);
    await expect.poll(() => a.getByTestId("chat-subtitle").textContent()).toBe("2 members");
    await a.getByTestId("chat-info").click();
    const annsInfo = a.getByRole("dialog");
    await expect.poll(() => annsInfo.getByTestId("member-name").allTextContents()).toEqual(["Me", "Ben"]);
    await annsInfo.getByTestId("addable-contact").filter({ hasText: "Cat" }).click();
    await a.getByText("Cannot add: people who left this circle cannot rejoin", { exact: true }).waitFor();
    await expect.poll(() => annsInfo.getByTestId("member-name").allTextContents()).toEqual(["Me", "Ben"]);
    expect(await notices(a)).toEqual(["Cat left"]);

    // A member who is a contact leads from the circle info to the contact's own panel.
    await annsInfo.getByTestId("circle-member").filter({ hasText: "Ben" }).getByRole("button").click();
    await a.getByRole("dialog").getByRole("heading", { name: "Contact info", exact: true }).waitFor();
  });
});
