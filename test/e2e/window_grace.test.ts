// A window that goes away does not leave the session open: a reload within the grace keeps it,
// a window closed for good locks it after the grace, and the program ends with the identity saved
// and locked, to be opened again only with the passphrase.
import { expect, it } from "vitest";
import { button, createPerson, unlock, ENGLISH_TEXTS } from "./people.js";
import { startProgram } from "./program.js";
import { useStage } from "./stage.js";

const stage = useStage("brisel-e2e-grace");

/** The program keeps a window-less session this long (30 s), and some seconds more under load. */
const STILL_OPEN_AFTER_MS = 20_000;
const LOCKED_WITHIN_MS = 60_000;

it("locks a session whose window closed once the grace is over, and not on a reload", async () => {
  const person = await createPerson(stage.browser, stage.env, "grace_ada");
  stage.people.push(person);
  const { page, program } = person;

  await page.reload();
  await page.getByText(ENGLISH_TEXTS.noConversations, { exact: true }).waitFor({ timeout: 30_000 });

  const ended = new Promise<number | null>((resolve) => program.supervisor.once("exit", (code) => resolve(code)));
  await person.context.close();
  const early = await Promise.race([ended.then(() => "ended"), new Promise((resolve) => setTimeout(() => resolve("open"), STILL_OPEN_AFTER_MS))]);
  expect(early).toBe("open");
  const code = await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve("still running"), LOCKED_WITHIN_MS))]);
  expect(code).toBe(0);

  // Started again on the same data: the identity is there, locked.
  const again = await startProgram(stage.env, { dataDir: program.dataDir });
  const context = await stage.browser.newContext();
  stage.people.push({ ...person, program: again, context, page: await context.newPage() });
  const reopened = stage.people.at(-1)!;
  await reopened.page.goto(again.address);
  await button(reopened.page, ENGLISH_TEXTS.unlock).waitFor({ timeout: 30_000 });
  await unlock(reopened);
}, 180_000);
