// The page "Mein Konto" in chromium against the real server: a resident finds it in the menu, sees their
// own data and sessions, changes the address, e-mail and phone, signs out their other session, changes the
// password with the current one, downloads the data and deletes the account.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HOUSE_NUMBER_RULE } from "../../contract/accounts.ts";
import type { AccountExport } from "../../contract/own_account.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { api_requests, post_form } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { http_resident } from "../helpers/http_resident.ts";
import { new_resident, switch_language, visit, type Resident } from "../helpers/residents.ts";
import { SCREENS, screen_faults } from "../helpers/screen_checks.ts";
import { DEFAULT_PASSWORD, registration_of } from "../helpers/test_app.ts";

/**
 * Each test signs up a resident under a name of its own through resident_on_account_page, so a
 * password changed or an account deleted in one test leaves the others' residents alone. The tests
 * act on the page as a resident would, then confirm what matters by a second way: a fresh sign-in,
 * another session's request, a reload or the downloaded file. Text is awaited with waitFor or a
 * poll before it is read directly, because direct reads such as items do not wait. Every test ends
 * by expecting the errors gathered for its page to be empty.
 */
const suite = use_browser_suite();
/**
 * Picked by position: reordering SCREENS changes the screen each test here starts on.
 */
const PHONE = SCREENS[1];

async function resident_on_account_page(username: string): Promise<Resident> {
  const resident = await new_resident(suite.browser, suite.server, username, { screen: PHONE, lang: "de" });
  // Handed over before the visit, so the context is also closed when the page fails to load.
  suite.close_after_test(resident.context);
  await visit(resident, suite.server, "Konto");
  // The name appears once the account data is drawn, so callers can read the other fields straight
  // away.
  await resident.page.locator("#account-username", { hasText: username }).waitFor();
  return resident;
}

/**
 * Gives the entries present at this moment, and an empty array when there are none; it does not
 * wait for the list to fill, so callers first wait for something else or poll.
 */
const items = (page: Page, list: string) => page.locator(`#${list} li`).allTextContents();

/**
 * Tries the credentials outside the browser. Node's fetch carries none of the page's cookies, so
 * the answer depends on name and password alone, not on the session the page holds. Any body other
 * than exactly "ok" counts as refused.
 */
async function signs_in(username: string, passwort: string): Promise<boolean> {
  const form = new URLSearchParams({ username, passwort, remember_me: "0" });
  const answer = await fetch(`${suite.server.base_url}/login.api`, { method: "POST", body: form });
  return (await answer.text()) === "ok";
}

describe("the account page", () => {
  it("is in the menu in both languages and shows the resident's own data", async () => {
    const { page, errors } = await resident_on_account_page("Karla Konto");
    // waitFor waits for a visible element, so the menu must be open before its link can be
    // awaited.
    await page.locator("#menuButton").click();
    await page.locator('#dropdownMenu a[href="Konto.html"]', { hasText: "Mein Konto" }).waitFor();
    expect(await page.locator("#account-email").textContent()).toBe(registration_of("Karla Konto").email);
    expect(await page.locator("#account-name").textContent()).toBe("Karla Konto");
    expect(await page.locator("#account-address").textContent()).toBe("Lindenweg");
    // Comparing the whole array also checks the count: one session and no more. The pattern fixes
    // the start of the entry and leaves the time of signing in open.
    expect(await items(page, "account-sessions")).toEqual([
      expect.stringMatching(/^Diese Sitzung, angemeldet am /),
    ]);
    // A resident without receivers gets one entry saying so, not an empty list.
    expect(await items(page, "account-receivers")).toEqual(["Keine Browser oder Geräte."]);

    await switch_language(page, "en");
    // Waiting for the translated heading comes first, since the session list below is read without
    // waiting.
    await page.locator("main h1", { hasText: "My account" }).waitFor();
    await page.locator('#dropdownMenu a[href="Konto.html"]', { hasText: "My account" }).waitFor();
    expect(await items(page, "account-sessions")).toEqual([
      expect.stringMatching(/^This session, signed in on /),
    ]);
    expect(errors).toEqual([]);
  });

  it("signs out the resident's other session", async () => {
    const { page, errors } = await resident_on_account_page("Otto Anders");
    // A second session of the same resident, opened after the page has drawn its list; only the
    // reload makes the page show it.
    const elsewhere = await http_resident(suite.server.base_url, "Otto Anders");
    await page.reload();
    // nth counts from zero, so this waits for the second entry and thus for both sessions to be
    // listed.
    await page.locator("#account-sessions li").nth(1).waitFor();

    await page.locator("#account-sign-out-others").click();
    await page
      .locator("#account-sessions-message", { hasText: "Alle anderen Sitzungen und Geräte sind abgemeldet." })
      .waitFor();
    await expect.poll(() => items(page, "account-sessions")).toHaveLength(1);
    // The shorter list proves only what the page draws. Here the other session itself asks the
    // server whether it still counts as signed in.
    const there = (await (await elsewhere.get("/auth_session.api")).json()) as { authenticated: boolean };
    expect(there.authenticated).toBe(false);
    expect(errors).toEqual([]);
  });

  it("refuses a wrong current password in the resident's language, then changes it with the right one", async () => {
    const { page, errors } = await resident_on_account_page("Paula Wort");
    const new_password = "Neu-Pass-42";
    // Puts the same new password in both fields, so only the current one decides the outcome. It
    // returns after the click, not after the answer; callers wait for the message.
    const fill = async (current: string) => {
      await page.locator("#account-current-pass").fill(current);
      await page.locator("#account-new-pass").fill(new_password);
      await page.locator("#account-new-pass-confirm").fill(new_password);
      await page.locator('#account-password-form button[type="submit"]').click();
    };
    await switch_language(page, "en");
    await fill("Falsch-123");
    const message = page.locator("#account-password-message");
    await message.filter({ hasText: "The current password is wrong." }).waitFor();
    // Nothing is submitted again: the message already on the page has to change its language.
    await switch_language(page, "de");
    await message.filter({ hasText: "Das aktuelle Passwort ist falsch." }).waitFor();

    // Only the confirmation changes, so "Neu-Pass-42" now stands against "Anders-Pass-1". The next
    // fill overwrites all three fields and so ends the mismatch.
    await page.locator("#account-new-pass-confirm").fill("Anders-Pass-1");
    await page.locator('#account-password-form button[type="submit"]').click();
    await message.filter({ hasText: "Passwörter stimmen nicht überein." }).waitFor();

    await fill(DEFAULT_PASSWORD);
    await message.filter({ hasText: "Das Passwort ist geändert" }).waitFor();
    expect(await page.locator("#account-current-pass").inputValue()).toBe("");
    // Both halves are needed: the old password must stop working and the new one must work.
    expect(await signs_in("Paula Wort", DEFAULT_PASSWORD)).toBe(false);
    expect(await signs_in("Paula Wort", new_password)).toBe(true);
    // The page's own session goes on.
    await page.reload();
    await page.locator("#account-username", { hasText: "Paula Wort" }).waitFor();
    expect(errors).toEqual([]);
  });
  it("deletes the account once its name is typed again, and the resident is signed out", async () => {
    const { page, errors } = await resident_on_account_page("Lena Geht");
    await page.locator("#account-delete-name").fill("Jemand Anders");
    await page.locator('#account-delete-form button[type="submit"]').click();
    await page
      .locator("#account-delete-message", {
        hasText: "Der eingegebene Benutzername ist nicht der Ihres Kontos.",
      })
      .waitFor();
    // The refused deletion must have left the account usable, not merely shown a message.
    expect(await signs_in("Lena Geht", DEFAULT_PASSWORD)).toBe(true);

    await page.locator("#account-delete-name").fill("Lena Geht");
    await page.locator('#account-delete-form button[type="submit"]').click();
    await page.waitForURL(/login\.html/);
    // Reaching the login page could also follow from a plain sign-out; the refused sign-in shows
    // that the account's credentials are gone.
    expect(await signs_in("Lena Geht", DEFAULT_PASSWORD)).toBe(false);
    expect(errors).toEqual([]);
  });

  it("changes the address, e-mail and phone, with the registration's texts for bad input in both languages", async () => {
    const { page, context, errors } = await resident_on_account_page("Erik Umzug");
    // Recording starts before the form is used, so the later check that nothing was sent covers
    // every save up to there.
    const requests = api_requests(page);
    const taken = registration_of("Frida Fremd");
    // Frida's account has to exist, or her address would not be taken and the duplicate case below
    // would test nothing.
    expect(await post_form(context, `${suite.server.base_url}/register.api`, taken)).toBe("ok");
    const message = page.locator("#account-contact-message");
    const save = page.locator('#account-contact-form button[type="submit"]');
    // The form starts from the stored data.
    expect(await page.locator("#account-street").inputValue()).toBe("Lindenweg");
    expect(await page.locator("#account-contact-email").inputValue()).toBe(
      registration_of("Erik Umzug").email,
    );

    // The browser keeps a house number of another form, with the registration's text in the bubble.
    const house_number = page.locator("#account-house-number");
    for (const [lang, rule] of [
      ["en", HOUSE_NUMBER_RULE.en],
      ["de", HOUSE_NUMBER_RULE.de],
    ] as const) {
      // The same bad value is entered in each language, so the bubble's text must follow the
      // switch.
      await switch_language(page, lang);
      await house_number.fill("12ab");
      await save.click();
      await expect
        .poll(() => house_number.evaluate((field: HTMLInputElement) => field.validationMessage))
        .toBe(rule);
    }
    // A valid number must replace "12ab", or the browser would go on holding back the form and no
    // later save would get through. It is stored with the new street further down, as "Birkenallee
    // 4b".
    await house_number.fill("4b");

    // An address the registration page would not take, then one another account holds.
    await page.locator("#account-contact-email").fill("erik@localhost");
    await save.click();
    await message.filter({ hasText: "Ungültige Email-Adresse." }).waitFor();
    // The page itself turned the address down. This check must stay ahead of the next save, which
    // needs the server to find the duplicate.
    expect(requests).not.toContain("account_update");
    await switch_language(page, "en");
    // In capitals, so the address must be recognised as taken whatever its case.
    await page.locator("#account-contact-email").fill(taken.email.toUpperCase());
    await save.click();
    await message.filter({ hasText: "Username or email already exists." }).waitFor();
    await switch_language(page, "de");
    await message.filter({ hasText: "Benutzername oder E-Mail existiert bereits." }).waitFor();
    // Checked while the error message is showing, at a narrow and a wide size; the rest of the
    // test runs at 1280.
    for (const width of [375, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      expect(await serious_findings(page)).toEqual([]);
      expect(await screen_faults(page)).toEqual([]);
    }

    await page.locator("#account-street").selectOption("Birkenallee");
    await page.locator("#account-contact-email").fill("erik.neu@example.org");
    await page.locator("#account-contact-phone").fill("0171 2345");
    await save.click();
    await message.filter({ hasText: "Adresse, E-Mail und Telefon sind gespeichert." }).waitFor();
    await page.locator("#account-address", { hasText: "Birkenallee 4b" }).waitFor();
    expect(await page.locator("#account-email").textContent()).toBe("erik.neu@example.org");
    expect(await page.locator("#account-phone").textContent()).toBe("0171 2345");
    await switch_language(page, "en");
    await message.filter({ hasText: "Address, email and phone are saved." }).waitFor();
    await page.reload();
    // Polled because the form is filled in some time after the reload; the value now comes from
    // what was stored.
    await expect.poll(() => page.locator("#account-street").inputValue()).toBe("Birkenallee");
    expect(errors).toEqual([]);
  });

  it("downloads the resident's data as a JSON file, in both languages", async () => {
    const { page, context, errors } = await resident_on_account_page("Dora Daten");
    const base = suite.server.base_url;
    const sent = await post_form(context, `${base}/chat_save.api`, {
      username: "Dora Daten",
      channel_id: "general",
      text: "Meine erste Nachricht",
    });
    expect(JSON.parse(sent)).toMatchObject({ status: "ok" });
    await switch_language(page, "en");
    const link = page.locator("#account-export", { hasText: "Download my data" });
    // The wait is set up before the click, since a download event fired earlier would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
    expect(download.suggestedFilename()).toMatch(/^mein-konto-\d{4}-\d\d-\d\d\.json$/);
    // path() resolves once the download has finished, so the file is read whole.
    const data = JSON.parse(await readFile(await download.path(), "utf8")) as AccountExport;
    expect(data.account).toMatchObject({
      username: "Dora Daten",
      email: registration_of("Dora Daten").email,
    });
    // The exact list shows that the export holds this one message, once, and no others.
    expect(data.messages.map((message) => message.text)).toEqual(["Meine erste Nachricht"]);
    // The page stays as it was.
    expect(page.url()).toMatch(/Konto\.html/);
    await switch_language(page, "de");
    await page.locator("#account-export", { hasText: "Meine Daten herunterladen" }).waitFor();
    expect(errors).toEqual([]);
  });
});
