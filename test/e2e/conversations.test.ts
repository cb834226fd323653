// Two people add each other and talk, in real windows of their own program processes, on one
// gateway and directory started here: a request by username and its acceptance, presence, messages
// both ways with their delivery marks, a reply with its quote, identity codes pasted, a request
// blocked, a lock on one side (offline, not delivered, Send again), unread badges, search, the
// narrow layout, and the same conversation once in Chinese.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  addContact,
  bubble,
  button,
  CHINESE_TEXTS,
  copyOwnCode,
  createPerson,
  lock,
  openConversation,
  send,
  stateOf,
  tile,
  unlock,
} from "./people.js";
import { useStage } from "./stage.js";

/** Four identities, four locks and unlocks (each a key derivation and a relaunch), on loopback. */
const FLOW_TIMEOUT_MS = 240_000;

const stage = useStage("brisel-e2e-servers");

const texts = (page: Page, testId: string) => page.getByTestId(testId).allTextContents();

describe("two people in two windows", () => {
  it("add each other, talk, lose and find each other again", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const [ann, ben, cat, dan] = await Promise.all(
      ["ann_e2e", "ben_e2e", "cat_e2e", "dan_e2e"].map((name) => createPerson(stage.browser, stage.env, name)),
    );
    stage.people.push(ann!, ben!, cat!, dan!);
    const [a, b, c, d] = [ann!.page, ben!.page, cat!.page, dan!.page];

    // Ben adds Ann by her username; his side waits for her answer. Dan asks Ben as well.
    await addContact(b, "ann_e2e");
    await expect.poll(() => tile(b, "ann_e2e").getByTestId("tile-preview").textContent()).toBe("Waiting for them to accept");
    await addContact(d, "ben_e2e");

    // Waiting requests are fetched when the link comes up (and every minute): Ann's next session
    // finds Ben's at once.
    await lock(ann!);
    await unlock(ann!);
    await a.getByText("New contact requests", { exact: true }).click();
    const requests = a.getByRole("dialog");
    await requests.getByText("ben_e2e", { exact: true }).waitFor();
    await button(requests, "Accept").click();
    await requests.waitFor({ state: "detached" });

    // Both see each other online.
    await tile(a, "ben_e2e").getByTestId("online-dot").waitFor();
    await tile(b, "ann_e2e").getByTestId("online-dot").waitFor();

    // Messages both ways, the marks moving to delivered; Ben answers with a reply, and Ann sees
    // the quote. (Ben's add opened Ann's conversation for him.)
    await openConversation(a, "ben_e2e");
    await expect.poll(() => a.getByTestId("chat-subtitle").textContent()).toBe("Online");
    await send(a, "Hello Ben");
    await expect.poll(() => stateOf(a, "Hello Ben")).toBe("delivered");
    await bubble(b, "Hello Ben").getByTestId("bubble-text").click({ button: "right" });
    await b.getByRole("menuitem", { name: "Reply", exact: true }).click();
    await b.getByTestId("reply-bar").waitFor();
    await send(b, "Hi Ann!");
    await expect.poll(() => stateOf(b, "Hi Ann!")).toBe("delivered");
    await expect.poll(() => bubble(a, "Hi Ann!").getByTestId("quote").textContent()).toContain("Hello Ben");

    // Ben and Cat add each other by pasting identity codes, and talk.
    await copyOwnCode(c);
    await addContact(b, "paste", "Cat");
    await copyOwnCode(b);
    await addContact(c, "paste", "Ben");
    await tile(b, "Cat").getByTestId("online-dot").waitFor();
    await openConversation(b, "Cat");
    await send(b, "Hi Cat");
    await openConversation(c, "Ben");
    await bubble(c, "Hi Cat").waitFor();
    await send(c, "Hi Ben");
    await bubble(b, "Hi Ben").waitFor();
    await expect.poll(() => stateOf(c, "Hi Ben")).toBe("delivered");

    // While Ben reads Cat, Ann writes twice: his tile of Ann counts them, and opening clears it.
    await send(a, "Are you free tonight?");
    await send(a, "Dinner at eight");
    await expect.poll(() => tile(b, "ann_e2e").getByTestId("unread-badge").textContent()).toBe("2");
    await expect.poll(() => tile(b, "ann_e2e").getByTestId("tile-preview").textContent()).toBe("Dinner at eight");
    await openConversation(b, "ann_e2e");
    await bubble(b, "Dinner at eight").waitFor();
    await expect.poll(() => tile(b, "ann_e2e").getByTestId("unread-badge").count()).toBe(0);

    // Ben locks: Ann sees him offline, and what she sends now is not delivered.
    await lock(ben!);
    await expect.poll(() => a.getByTestId("chat-subtitle").textContent()).toBe("Offline");
    await a.getByTestId("offline-strip").waitFor();
    await send(a, "Still there?");
    await expect.poll(() => stateOf(a, "Still there?")).toBe("notDelivered");
    expect(await bubble(a, "Still there?").getByTestId("status-row").textContent()).toContain("Not delivered");
    await bubble(a, "Still there?").getByTestId("bubble-text").click({ button: "right" });
    await a.getByRole("menuitem", { name: "Send again", exact: true }).waitFor();
    await a.keyboard.press("Escape");

    // Ben unlocks: online again, and Send again delivers it.
    await unlock(ben!);
    await expect.poll(() => a.getByTestId("chat-subtitle").textContent()).toBe("Online");
    await tile(b, "ann_e2e").getByTestId("online-dot").waitFor();
    await bubble(a, "Still there?").getByTestId("bubble-text").click({ button: "right" });
    await a.getByRole("menuitem", { name: "Send again", exact: true }).click();
    await expect.poll(() => stateOf(a, "Still there?")).toBe("delivered");
    await openConversation(b, "ann_e2e");
    await bubble(b, "Still there?").waitFor();

    // Dan's request reached Ben's new session; Ben blocks him from the requests screen.
    await b.getByText("New contact requests", { exact: true }).click();
    const bensRequests = b.getByRole("dialog");
    await bensRequests.getByText("dan_e2e", { exact: true }).waitFor();
    await button(bensRequests, "Block: never receive requests from this person again").click();
    await bensRequests.waitFor({ state: "detached" });
    await expect.poll(() => b.getByTestId("requests-tile").count()).toBe(0);
    // Ben's next session fetches the waiting requests anew: Dan's does not come back.
    await lock(ben!);
    await unlock(ben!);
    await tile(b, "ann_e2e").waitFor();
    expect(await b.getByTestId("requests-tile").count()).toBe(0);
    expect(await texts(b, "tile-name")).not.toContain("dan_e2e");

    // Search filters; a search that matches nothing says so.
    const search = a.getByRole("textbox", { name: "Search", exact: true });
    await search.fill("BEN");
    await expect.poll(() => texts(a, "tile-name")).toEqual(["ben_e2e"]);
    await search.fill("nobody here");
    await a.getByText("Nothing found", { exact: true }).waitFor();
    await search.fill("");

    // At 819 pixels the open chat takes the whole window; its back button returns to the list.
    await a.setViewportSize({ width: 819, height: 760 });
    await expect.poll(() => a.getByTestId("conversation-list").count()).toBe(0);
    await button(a, "Back").click();
    await a.getByTestId("conversation-list").waitFor();
    await expect.poll(() => a.getByTestId("chat-view").count()).toBe(0);
    await a.setViewportSize({ width: 1100, height: 760 });

    // The same conversation in Chinese: Ann chooses it on the unlock screen.
    await lock(ann!);
    await button(a, "繁體中文").click();
    await button(a, CHINESE_TEXTS.unlock).waitFor();
    await unlock(ann!, CHINESE_TEXTS);
    await a.getByText("選擇一個會話開始聊天", { exact: true }).waitFor();
    await tile(a, "ben_e2e").getByTestId("online-dot").waitFor();
    await openConversation(a, "ben_e2e");
    await expect.poll(() => a.getByTestId("chat-subtitle").textContent()).toBe("在線");
    await send(a, "晚上見", true);
    await expect.poll(() => stateOf(a, "晚上見")).toBe("delivered");
    expect(await bubble(a, "晚上見").locator('[data-mark="doubleCheck"]').getAttribute("aria-label")).toBe("已送達");
    await expect.poll(() => tile(a, "ben_e2e").getByTestId("tile-preview").textContent()).toBe("你：晚上見");
    await expect.poll(() => tile(b, "ann_e2e").getByTestId("tile-preview").textContent()).toBe("晚上見");
    await openConversation(b, "ann_e2e");
    await bubble(b, "晚上見").waitFor();
    await a.getByRole("textbox", { name: "搜索", exact: true }).fill("沒有這個人");
    await a.getByText("沒有找到", { exact: true }).waitFor();
  });
});
