/*
 * Checks the ready hint and the focus move on real DOM elements, firing by hand the events a user
 * would cause.
 */
import { describe, expect, it } from "vitest";
import { moveFocusAt, NOT_READY_COLOUR, READY_COLOUR, readyHint } from "./forms";

/**
 * Appended to the body because an element outside the document cannot take focus.
 */
const input = (type = "text") => {
  const el = document.createElement("input");
  el.type = type;
  document.body.append(el);
  return el;
};

describe("forms kit", () => {
  it("the ready hint wants every field filled and every box ticked, painted on blur and change", () => {
    document.body.innerHTML = "";
    const button = document.createElement("button");
    const [name, email, terms] = [input(), input(), input("checkbox")];
    readyHint(button, [name, email], [terms]);
    name.value = "Ana";
    email.value = "a@b.c";
    email.dispatchEvent(new Event("blur"));
    // Both fields hold text but the box is unticked, so the hint stays in its not-ready colour.
    expect(button.style.backgroundColor).toBe(NOT_READY_COLOUR);
    terms.checked = true;
    terms.dispatchEvent(new Event("change"));
    expect([button.style.backgroundColor, button.style.borderColor]).toEqual([
      READY_COLOUR,
      READY_COLOUR,
    ]);
    name.value = "";
    name.dispatchEvent(new Event("blur"));
    expect(button.style.backgroundColor).toBe(NOT_READY_COLOUR);
  });

  // The length must match exactly: with a limit of 2, "123" leaves the focus where it is.
  it.each([
    ["1", false],
    ["12", true],
    ["123", false],
  ])("typing %j in the day moves the focus on: %s", (typed, moved) => {
    document.body.innerHTML = "";
    const [day, month] = [input(), input()];
    moveFocusAt(day, 2, month);
    day.focus();
    day.value = typed;
    // Setting `value` from a script fires no key event, so the listener needs this one.
    day.dispatchEvent(new Event("keyup"));
    expect(document.activeElement === month).toBe(moved);
  });
});
