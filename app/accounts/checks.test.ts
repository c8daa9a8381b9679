import { describe, expect, it } from "vitest";
import { birthDateRefused, verifyEmail } from "./checks";
import { splitFullName } from "./register";

describe("account form checks", () => {
  it.each([
    ["a@b.cd", true],
    ["@b.cd", false], // nothing before the at sign
    ["a@.cd", false], // the full stop right behind the at sign
    ["a@b.c", false], // one letter after the last full stop
    ["maria@exemplo.com.br", true],
    ["a b@c d.ef", true], // blanks are not tested
    ["a@b@c.de", true], // nor a second at sign
    ["a.b@cd", false], // the last full stop before the at sign
    ["", false],
    ["maria", false],
  ])("verifyEmail(%j) is %s", (email, accepted) => {
    expect(verifyEmail(email)).toBe(accepted);
  });

  it.each([
    ["31", "12", "2024", false],
    ["0", "0", "1", false], // no lower bound
    ["31", "2", "2000", false], // no calendar test
    ["32", "1", "2000", true],
    ["1", "13", "2000", true],
    ["1", "1", "2025", true], // the current year
    ["1", "1", "2026", true],
  ])("birth date %s/%s/%s refused in 2025: %s", (d, m, y, refused) => {
    expect(birthDateRefused(d, m, y, 2025)).toBe(refused);
  });

  it.each([
    ["Ana", "Ana", ""],
    ["Ana Souza", "Ana", "Souza"],
    ["Ana Maria de Souza", "Ana", "Maria de Souza"],
    ["", "", ""],
  ])("the Facebook name %j splits into %j and %j", (full, name, surname) => {
    expect(splitFullName(full)).toEqual({ name, surname });
  });
});
