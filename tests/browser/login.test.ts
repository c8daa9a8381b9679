/*
 * Signs in through the login page in real Chromium, by password and through the simulated Facebook
 * provider, and checks where the page lands and which localStorage keys it leaves. One browser and
 * one app server serve the whole suite. The accounts are made once in beforeAll by a separate
 * command-line process, which meets the server only through its data directory. The tests
 * therefore share those accounts and must not change them, while each works in a context from
 * phonePage that it closes at its end.
 */
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formWarnings } from "./formWarnings";
import {
  type AppServer,
  backButtonReady,
  cycleRuns,
  historyBack,
  launchBrowser,
  phonePage,
  startAppServer,
} from "./harness";

const repo = resolve(__dirname, "../..");

/** Runs the staff's command-line tool, the password on standard input; what it printed. */
function cli(server: AppServer, args: string[], password: string): string {
  // The script path is relative, so cwd has to be the repository root. DATA_DIR comes after the
  // spread so that it overrides an inherited one. The call blocks until the tool exits, which
  // keeps successive calls in order.
  const out = spawnSync(process.execPath, ["--import", "tsx", "server/accounts/cli.ts", ...args], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: server.dataDir },
    input: `${password}\n`,
    encoding: "utf8",
  });
  // A process that never started or was killed by a signal has status null, so it throws here too.
  if (out.status !== 0) throw new Error(`cli failed: ${out.stderr}`);
  return out.stdout;
}

const FB_PASSWORD = "senha-do-face";

/**
 * The function runs inside the page and cannot see this module's variables, so the names travel as
 * an argument. A key that is not set comes back as null.
 */
const keys = (page: Page, names: string[]) =>
  page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k)])), names);

const ACCOUNT_KEYS = ["logged", "email", "name", "surname", "id", "profile", "facebook"];
const DEFAULTS = ["allowNotification", "playVideo", "downloadOnlyWifi"];

describe("signing in in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
    // The address is stored in mixed case on purpose: the tests type it in lower case and expect
    // the stored spelling back in the email key.
    cli(
      server,
      ["create", "--email", "Maria@Exemplo.com", "--name", "Maria", "--surname", "Souza"],
      "s3nh@ forte",
    );
    // Two people of the simulated provider; only Ana has an account linked to hers.
    const made = cli(
      server,
      ["facebook-user", "create", "--email", "ana@face.com", "--name", "Ana Lima"],
      FB_PASSWORD,
    );
    // The provider user has to exist before the account, because its number is read from the
    // tool's output: "Usuário 12" would give "12" for --facebook-id below.
    const anaId = /Usuário (\d+)/.exec(made)?.[1] ?? "";
    cli(
      server,
      ["facebook-user", "create", "--email", "desconhecida@face.com", "--name", "Desconhecida"],
      FB_PASSWORD,
    );
    cli(
      server,
      [
        "create",
        "--email",
        "ana@face.com",
        "--name",
        "Ana",
        "--surname",
        "Lima",
        "--facebook-id",
        anaId,
      ],
      "qualquer-senha",
    );
  });
  afterAll(async () => {
    // If startup failed, either variable may still be undefined, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  it("with e-mail and password, landing on ads and then home with the account's keys", async () => {
    const { context, page, errors } = await phonePage(browser);
    await page.goto(`${server.origin}/accounts/login.html`);
    await page.locator("#mobile #email").fill("maria@exemplo.com");
    await page.locator("#mobile #password").fill("errada");
    await page.locator("#mobile #login").click();
    await expect(page.getByText("SENHA INCORRETA!").waitFor()).resolves.toBeUndefined();
    // Only the password is typed again, so this also relies on the e-mail surviving the refused
    // attempt.
    await page.locator("#mobile #password").fill("s3nh@ forte");
    await page.locator("#mobile #login").click();
    await page.waitForURL("**/shell/ads.html");
    expect(await keys(page, [...ACCOUNT_KEYS, ...DEFAULTS])).toMatchObject({
      logged: "1",
      email: "Maria@Exemplo.com",
      name: "Maria",
      surname: "Souza",
      facebook: "0",
      profile: `${server.origin}/site/img/modelo1.png`,
      allowNotification: "1",
      playVideo: "both",
      downloadOnlyWifi: "1",
    });
    // After a sign-in the ads screen is the splash's as well: back does nothing there.
    await page.waitForFunction(() => localStorage.getItem("pageNow") === "index");
    await backButtonReady(page);
    await page.keyboard.press("Escape");
    await historyBack(page);
    // The screen was not left: its cycle still runs.
    await cycleRuns(page, 1);
    // Read after a cycle run, not straight after the back presses, so that a delayed navigation
    // has had time to show.
    expect(new URL(page.url()).pathname).toBe("/shell/ads.html");
    await page.locator("#mobile #close").click();
    await page.waitForURL("**/catalogue/home.html");
    await page.waitForFunction(() => localStorage.getItem("folderDOWNLOADS") === "2");
    // The account checks of the cycle ran on home without logging the user out: two runs on,
    // their replies are in.
    await cycleRuns(page, 2);
    expect(await keys(page, ["logged", "pageNow"])).toEqual({ logged: "1", pageNow: "home" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("with Enter in the password field, the browser finding the fields in a form", async () => {
    const { context, page, errors } = await phonePage(browser);
    // Attached before the first navigation, since the bare page's warning has to be collected as
    // well.
    const warnings = formWarnings(page);
    // What the browser says of a password field outside a form.
    await page.route(`${server.origin}/bare.html`, (r) =>
      r.fulfill({ contentType: "text/html", body: '<!doctype html><input type="password">' }),
    );
    await page.goto(`${server.origin}/bare.html`);
    // This is the control: it proves that Chromium gives the warning and that it is collected,
    // without which the empty list for the login page would mean nothing.
    expect(warnings.map((w) => w.text)).toEqual([
      expect.stringContaining("Password field is not contained in a form"),
    ]);

    await page.goto(`${server.origin}/accounts/login.html`);
    await page.locator("#mobile #email").fill("maria@exemplo.com");
    await page.locator("#mobile #password").fill("s3nh@ forte");
    await page.locator("#mobile #password").press("Enter");
    await page.waitForURL("**/shell/ads.html");
    expect(warnings.filter((w) => w.path === "/accounts/login.html")).toEqual([]);
    expect(await keys(page, ["logged", "email"])).toEqual({
      logged: "1",
      email: "Maria@Exemplo.com",
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("through the simulated Facebook provider, and an unknown person is offered registration", async () => {
    // The wide viewport is paired with the #desktop copies of the controls, where the other tests
    // use the #mobile ones.
    const { context, page } = await phonePage(browser, { width: 1280, height: 800 });
    await page.goto(`${server.origin}/accounts/login.html`);
    // Called twice on the same page, so the second call also shows that the button and the sheet
    // work again after a declined registration.
    const signInAs = async (email: string) => {
      await page.locator("#desktop #loginWithFacebook").click();
      const frame = page.frameLocator("#facebookSheet iframe");
      await frame.locator("#fbEmail").fill(email);
      await frame.locator("#fbPassword").fill(FB_PASSWORD);
      await frame.locator("#fbSubmit").click();
    };
    await signInAs("desconhecida@face.com");
    await page.getByText("CONTA NÃO REGISTRADA, DESEJA SE CADASTRAR?").waitFor();
    await page.getByRole("button", { name: "NÃO" }).click();
    expect(await page.locator("#desktop #email").inputValue()).toBe("desconhecida@face.com");

    await signInAs("ana@face.com");
    await page.waitForURL("**/shell/ads.html");
    const stored = await keys(page, ACCOUNT_KEYS);
    expect(stored).toMatchObject({
      logged: "1",
      email: "ana@face.com",
      name: "Ana",
      facebook: "1",
    });
    expect(stored.profile).toMatch(/^http/);
    await context.close();
  });

  it("cancelling the provider shows the error toast and frees the button", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${server.origin}/accounts/login.html`);
    await page.locator("#mobile #loginWithFacebook").click();
    await page.frameLocator("#facebookSheet iframe").locator("#fbCancel").click();
    await page.getByText("HOUVE ALGUM ERRO, TENTE NOVAMENTE.").waitFor();
    // isVisible answers at once without waiting, so the toast has to be awaited first.
    expect(await page.locator("#mobile #spanFACEBOOK").isVisible()).toBe(true);
    await context.close();
  });
});
