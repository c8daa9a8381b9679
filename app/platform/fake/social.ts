/*
 * Lets a test play the sign-in provider: the port reads the shared `social` object at each call,
 * so a change to it shapes the next answer.
 */
import type { SocialSignIn } from "../ports";

/** The Facebook provider: the test chooses whether sign-in and the profile request succeed. */
export function createFakeSocial() {
  const social = {
    loginResult: "ok" as "ok" | "fail",
    profile: {
      email: "fb@example.com",
      name: "Ana Souza",
      picture: { data: { url: "https://fb.test/p.jpg" } },
    } as Record<string, unknown> | "fail",
    token: "",
  };
  const port: SocialSignIn = {
    async login() {
      if (social.loginResult === "fail") throw new Error("provider error");
      // Reached only past the failure check, so a refused login leaves the earlier token.
      social.token = "fake-token";
      return { accessToken: social.token };
    },
    async api() {
      if (social.profile === "fail") throw new Error("provider error");
      return social.profile;
    },
    accessToken: () => social.token,
  };
  return { port, social };
}
