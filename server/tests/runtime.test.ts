// Two packages the running server needs declare Node 22 because they are ES modules that
// Fastify's CommonJS code loads with require(). This runs that load on the Node the tests run
// on (the README's minimum, 20.19, is the first Node 20 that can) and the calls made of them.
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

// Resolved from the packages that load them, as the server does.
const from = (pkg: string) => createRequire(createRequire(import.meta.url).resolve(pkg));

describe("ES-module dependencies under require()", () => {
  it("cookie, as Fastify's light-my-request and @fastify/cookie use it", () => {
    const cookie = from("light-my-request")("cookie");
    expect(cookie.stringifySetCookie({ name: "tv_session", value: "a b", httpOnly: true })).toBe(
      "tv_session=a%20b; HttpOnly",
    );
    expect(cookie.parseCookie("tv_session=abc; x=1")).toEqual({ tv_session: "abc", x: "1" });
  });

  it("content-disposition, as @fastify/static uses it", () => {
    const { create } = from("@fastify/static")("content-disposition");
    expect(create("episódio 1.mp4")).toBe(
      "attachment; filename=\"epis?dio 1.mp4\"; filename*=UTF-8''epis%C3%B3dio%201.mp4",
    );
  });
});
