/**
 * People for the end-to-end tests and benchmarks: each a program process of their own (its own
 * supervisor and fresh data directory) with a window in the shared browser, driven as a person
 * would: create an identity, use the menu, add a contact, open a conversation, write, lock and
 * unlock.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { startProgram, type RunningProgram } from "./program.js";

export interface Person {
  username: string;
  passphrase: string;
  program: RunningProgram;
  context: BrowserContext;
  page: Page;
}

/** The texts a person reads and clicks, in the window's language. */
export interface PersonTexts {
  menu: string;
  lock: string;
  passphrase: string;
  unlock: string;
  noConversations: string;
}

export const ENGLISH_TEXTS: PersonTexts = {
  menu: "Menu",
  lock: "Lock",
  passphrase: "Passphrase",
  unlock: "Unlock",
  noConversations: "No conversations yet",
};

export const CHINESE_TEXTS: PersonTexts = {
  menu: "菜單",
  lock: "鎖定",
  passphrase: "口令",
  unlock: "解鎖",
  noConversations: "還沒有會話",
};

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole("button", { name, exact: true });
}

/** Starts a program and creates an identity in its window; resolves at the empty conversation list. */
export async function createPerson(browser: Browser, env: NodeJS.ProcessEnv, username: string): Promise<Person> {
  const passphrase = `${username} passphrase`;
  const program = await startProgram(env);
  // A context of its own: its own storage, and the clipboard for copying and pasting codes.
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, permissions: ["clipboard-read", "clipboard-write"] });
  const page = await context.newPage();
  await page.goto(program.address);
  await page.getByLabel("Set a passphrase (at least 8 characters)", { exact: true }).fill(passphrase);
  await page.getByLabel("Enter it again", { exact: true }).fill(passphrase);
  await page.getByLabel("Username (how others find you)", { exact: true }).fill(username);
  await button(page, "Create identity").click();
  await page.getByText(ENGLISH_TEXTS.noConversations, { exact: true }).waitFor({ timeout: 30_000 });
  return { username, passphrase, program, context, page };
}

export async function chooseFromMenu(page: Page, entry: string, texts: PersonTexts = ENGLISH_TEXTS): Promise<void> {
  await button(page, texts.menu).first().click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

/** Adds a contact from the add-contact panel: a username or a pasted identity code, and a nickname. */
export async function addContact(page: Page, input: string | "paste", nickname = ""): Promise<void> {
  await chooseFromMenu(page, "Add contact");
  const dialog = page.getByRole("dialog");
  const field = dialog.getByLabel("Their username or identity code", { exact: true });
  if (input === "paste") {
    await button(dialog, "Paste").click();
    await expectValue(field);
  } else {
    await field.fill(input);
  }
  if (nickname !== "") await dialog.getByLabel("Nickname (optional)", { exact: true }).fill(nickname);
  await button(dialog, "Add").click();
  await dialog.waitFor({ state: "detached", timeout: 30_000 });
}

async function expectValue(field: Locator): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if ((await field.inputValue()) !== "") return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error("nothing was pasted");
}

/** Copies the own identity code with the "My identity code" panel's copy button; returns the code. */
export async function copyOwnCode(page: Page): Promise<string> {
  await chooseFromMenu(page, "My identity code");
  const dialog = page.getByRole("dialog");
  const code = (await dialog.getByTestId("identity-code-text").textContent()) ?? "";
  await button(dialog, "Copy identity code").click();
  await button(dialog, "Close").click();
  await dialog.waitFor({ state: "detached" });
  return code;
}

/** The tile of the conversation with this name. */
/** Two people add each other by pasting their identity codes; resolves once both see the other online. */
export async function befriend(one: Person, other: Person, oneCalls: string, otherCalls: string): Promise<void> {
  await copyOwnCode(other.page);
  await addContact(one.page, "paste", otherCalls);
  await copyOwnCode(one.page);
  await addContact(other.page, "paste", oneCalls);
  await tile(one.page, otherCalls).getByTestId("online-dot").waitFor({ timeout: 30_000 });
  await tile(other.page, oneCalls).getByTestId("online-dot").waitFor({ timeout: 30_000 });
}

export function tile(page: Page, name: string): Locator {
  return page.getByTestId("conversation-tile").filter({ has: page.getByTestId("tile-name").getByText(name, { exact: true }) });
}

export async function openConversation(page: Page, name: string): Promise<void> {
  await tile(page, name).click();
  await page.getByTestId("chat-title").getByText(name, { exact: true }).waitFor();
}

export function composer(page: Page, chinese = false): Locator {
  return page.getByRole("textbox", { name: chinese ? "輸入消息…" : "Type a message…", exact: true });
}

export async function send(page: Page, text: string, chinese = false): Promise<void> {
  await composer(page, chinese).fill(text);
  await composer(page, chinese).press("Enter");
}

/** The bubble of a message in the open conversation. */
export function bubble(page: Page, text: string): Locator {
  return page.getByTestId("bubble").filter({ has: page.getByTestId("bubble-text").getByText(text, { exact: true }) });
}

/** The delivery state of one of the user's own messages (its status row's). */
export async function stateOf(page: Page, text: string): Promise<string | null> {
  return bubble(page, text).getByTestId("status-row").getAttribute("data-state");
}

/** Locks from the menu; resolves once the new process's window shows the unlock screen. */
export async function lock(person: Person, texts: PersonTexts = ENGLISH_TEXTS): Promise<void> {
  const next = person.program.nextAddress();
  await chooseFromMenu(person.page, texts.lock, texts);
  await person.page.goto(await next);
  await button(person.page, texts.unlock).waitFor();
}

/** Unlocks from the unlock screen; resolves at the conversation list. */
export async function unlock(person: Person, texts: PersonTexts = ENGLISH_TEXTS): Promise<void> {
  await person.page.getByLabel(texts.passphrase, { exact: true }).fill(person.passphrase);
  await button(person.page, texts.unlock).click();
  await button(person.page, texts.menu).first().waitFor({ timeout: 30_000 });
}

export async function stopPerson(person: Person): Promise<void> {
  await person.context.close().catch(() => undefined);
  await person.program.stop();
}
