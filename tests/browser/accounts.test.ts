import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { simpleParser } from "mailparser";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FormWarning, formWarnings } from "./formWarnings";
import {
  type AppServer,
  cycleRuns,
  key,
  launchBrowser,
  phonePage,
  startAppServer,
} from "./harness";

// A new user's whole road with an account, in a real browser against the server with no SMTP
// configured: mail goes to the data directory's outbox, where the recovery link is read.
const EMAIL = "nova.pessoa@exemplo.com";
const FIRST = "primeira-senha";
const RECOVERED = "recuperada-22";
const CHANGED = "trocada-333";

/** The link of the newest mail in the outbox. */
async function outboxLink(server: AppServer): Promise<string> {
  const dir = join(server.dataDir, "outbox");
  const names = (await readdir(dir)).sort();
  const mail = await simpleParser(await readFile(join(dir, names[names.length - 1])));
  const link = /https?:\/\/\S+/.exec(mail.text ?? "")?.[0];
  if (!link) throw new Error("no link in the mail");
  return link;
}

async function signInWith(page: Page, server: AppServer, password: string) {
  await page.goto(`${server.origin}/accounts/login.html`);
  await page.locator("#mobile #email").fill(EMAIL);
  await page.locator("#mobile #password").fill(password);
  await page.locator("#mobile #login").click();
}

describe("an account from sign-up to deletion in a real browser", () => {
  let browser: Browser;
  let server: AppServer;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let warnings: FormWarning[];

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
    ({ context, page, errors } = await phonePage(browser));
    warnings = formWarnings(page);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  it("registers through the form, lands on login with the message and the e-mail, and signs in", async () => {
    await page.goto(`${server.origin}/accounts/login.html`);
    await page.locator("#mobile #register").click();
    await page.waitForURL("**/accounts/register.html");
    const form = page.locator("#mobile");
    // The terms first: the word opens them, and their arrow goes back to the form.
    await form.locator("button#terms").click();
    await page.waitForURL("**/accounts/terms.html");
    await page.getByText("DO ATENDIMENTO AO CLIENTE").first().waitFor();
    await page.locator("#mobile #backButton").click();
    await page.waitForURL("**/accounts/register.html");
    await form.locator("#name").fill("Nova");
    await form.locator("#surname").fill("Pessoa da Silva");
    await form.locator("#email").fill(EMAIL);
    await form.locator("#password").fill(FIRST);
    await form.locator("#day").fill("07");
    await form.locator("#month").fill("03");
    await form.locator("#year").fill("1995");
    await form.locator('input[value="woman"]').check();
    // Enter submits the form as its button does: the terms are not agreed to yet.
    await form.locator("#year").press("Enter");
    await page.getByText("PREENCHA OS CAMPOS CORRETAMENTE!").waitFor();
    expect(await form.locator("#email").inputValue()).toBe(EMAIL);
    await form.locator('input#terms[type="checkbox"]').check();
    await form.locator("#register").click();
    await page.waitForURL("**/accounts/login.html");
    await page.getByText("CONTA CRIADA COM SUCESSO!").waitFor();
    expect(await key(page, "statusProgress")).toBeNull();
    expect(await key(page, "registeredEmail")).toBeNull();

    // The new account's e-mail is typed in already: the password and Enter sign in.
    const login = page.locator("#mobile");
    expect(await login.locator("#email").inputValue()).toBe(EMAIL);
    await login.locator("#password").fill(FIRST);
    await login.locator("#password").press("Enter");
    await page.waitForURL("**/shell/ads.html");
    expect(await key(page, "name")).toBe("Nova");
    expect(await key(page, "surname")).toBe("Pessoa da Silva");
  });

  it("recovers the password through the link in the outbox, then signs in with the new one", async () => {
    // A phone that is not signed in.
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${server.origin}/accounts/forgetPassword.html`);
    const form = page.locator("#mobile");
    await form.locator("#email").fill(EMAIL);
    await form.locator("#day").fill("07");
    await form.locator("#month").fill("03");
    await form.locator("#year").fill("1995");
    await form.locator("#password").fill(RECOVERED);
    await form.locator("#passwordC").fill(FIRST);
    await form.locator("#passwordC").press("Enter");
    await page.getByText("SENHAS NÃO SE COINCIDEM!").waitFor();
    expect(page.url()).toBe(`${server.origin}/accounts/forgetPassword.html`);
    await form.locator("#passwordC").fill(RECOVERED);
    await form.locator("#recovery").click();
    await page.waitForURL("**/accounts/login.html");
    // The link is in the mail; nothing is recovered until it is confirmed.
    await page.waitForFunction(() => localStorage.getItem("statusProgress") === null);
    expect(await page.getByText("CONFIRME A NOVA SENHA PELO LINK").count()).toBe(1);
    expect(await page.getByText("RECUPERADA").count()).toBe(0);

    // Until the link is confirmed, the first password holds.
    await signInWith(page, server, RECOVERED);
    await page.getByText("SENHA INCORRETA!").waitFor();

    await page.goto(await outboxLink(server));
    await page.getByRole("button", { name: "CONFIRMAR NOVA SENHA" }).click();
    await page.getByText("A sua nova senha já está valendo").waitFor();

    await signInWith(page, server, RECOVERED);
    await page.waitForURL("**/shell/ads.html");
  });

  it("changes the password on the account screen", async () => {
    await page.goto(`${server.origin}/accounts/account.html`);
    await expect(page.locator("#fullName").textContent()).resolves.toBe("Nova Pessoa da Silva");
    await page.locator("#alterPassword").click();
    await page.locator("#password").fill(CHANGED);
    await page.locator("#passwordC").fill("curta");
    await page.locator("#passwordC").press("Enter");
    await page.getByText("SENHAS DEVEM CONTER MAIS QUE 7 CARACTERES!").waitFor();
    expect(await page.locator("#password").inputValue()).toBe(CHANGED);
    await page.locator("#passwordC").fill(CHANGED);
    await page.locator("#alter").click();
    await page.getByText("SENHA ALTERADA COM SUCESSO!").waitFor();
    expect(await page.locator("#password").inputValue()).toBe("");
    // This phone stays signed in, also once the replies to the screen's account checks are in;
    // the new password is the one that counts.
    await cycleRuns(page, 2);
    expect(await key(page, "logged")).toBe("1");
  });

  it("chooses an avatar, which home keeps as the account's", async () => {
    await page.goto(`${server.origin}/accounts/imageProfile.html`);
    expect(await page.locator("#profiles img").count()).toBe(80);
    // The cycle on home asks the server for the account's avatar (the only request that sends
    // the new one): it is the chosen one.
    const asked = page.waitForResponse(
      (r) => r.url().endsWith("/profile.php") && (r.request().postData() ?? "").includes("modelo7"),
    );
    await page.locator("#modelo7").click();
    await page.waitForURL("**/catalogue/home.html");
    const picture = `${server.origin}/site/img/modelo7.png`;
    expect(await key(page, "profile")).toBe(picture);
    await (await asked).finished();
    await cycleRuns(page, 1);
    expect(await key(page, "profile")).toBe(picture);
    // Home's settings tab shows the account's picture (where this build of home has it).
    const shown = page.locator("#mobile img#profile");
    if ((await shown.count()) > 0) expect(await shown.getAttribute("src")).toBe(picture);
  });

  it("deletes the account and lands on the splash, signed out", async () => {
    await page.goto(`${server.origin}/accounts/account.html`);
    await page.locator("#deleteAccount").click();
    await page.getByText("DESEJA REALMENTE DELETAR A SUA CONTA?").waitFor();
    await page.getByRole("button", { name: "SIM" }).click();
    await page.waitForURL("**/shell/index.html");
    expect(await key(page, "logged")).toBeNull();
    expect(await key(page, "email")).toBeNull();

    await signInWith(page, server, CHANGED);
    await page.getByText("CONTA NÃO REGISTRADA, DESEJA SE CADASTRAR?").waitFor();
    expect(errors).toEqual([]);
    // Every account form visited along the way held its fields in a form.
    expect(warnings.filter((w) => w.path.startsWith("/accounts/"))).toEqual([]);
  });
});
