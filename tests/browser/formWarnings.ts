import type { Page } from "playwright-core";

export interface FormWarning {
  /** The path of the page the warning is about, e.g. "/accounts/login.html". */
  path: string;
  text: string;
}

/**
 * Collects Chromium's own warnings about a page's form fields from now on ("[DOM] Password
 * field is not contained in a form", a password form without a username field, and the
 * like). It writes them to the console as it reads a page's forms, before the page's load.
 */
export function formWarnings(page: Page): FormWarning[] {
  const seen: FormWarning[] = [];
  page.on("console", (m) => {
    if (!m.text().startsWith("[DOM]")) return;
    seen.push({ path: new URL(m.location().url).pathname, text: m.text() });
  });
  return seen;
}
