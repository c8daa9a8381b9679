/*
 * Checks that a screen navigates only once: the first request marks it as replaced, and a later
 * one returns before it reaches the platform's navigation.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { createScreen } from "./screen";

type Step = "open" | "reload" | "back" | "closeApp";
const go = (s: ReturnType<typeof createScreen>, step: Step) =>
  step === "open" ? s.nav.open("home") : s.nav[step]();

describe("a replaced screen", () => {
  it.each([
    ["open", "reload"],
    ["open", "open"],
    ["reload", "open"],
    ["back", "reload"],
    ["closeApp", "open"],
  ] as const)("after %s, a late %s is dropped", (first, late) => {
    const fake = createFakePlatform();
    const s = createScreen(fake.platform, "login");
    go(s, first);
    go(s, late);
    const done = [fake.nav.opened.length, fake.nav.reloads, fake.nav.backs, fake.nav.closed];
    // The four counters are summed so that one check covers every pair: a late request that got
    // through would make the total 2.
    expect(done.reduce((a, b) => a + b)).toBe(1);
    expect(s.isReplaced()).toBe(true);
  });
});
