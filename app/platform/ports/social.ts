// The social sign-in port: signing in with Facebook, and asking its API about the signed-in
// user (name, e-mail, picture) for the account the app makes or finds.

/** A reply of the provider's API: its JSON object as it came. */
export interface SocialProfileResult {
  [key: string]: unknown;
}

/** Sign-in with a social provider (Facebook). */
export interface SocialSignIn {
  /**
   * Opens the provider's sign-in (a sheet over the app) asking for `permissions` ("email",
   * "public_profile"). Resolves with the access token once the user has signed in; rejects with
   * an Error "cancelled" when the user closes it (its cancel, the back button), or "provider
   * error" when the provider refuses.
   */
  login(permissions: string[]): Promise<{ accessToken: string }>;
  /**
   * A call to the provider's API with the current sign-in's token, e.g. "/me?fields=...";
   * resolves with the reply's object. Rejects with an Error when nobody is signed in ("not
   * signed in"), the provider answers an error status ("provider answered 400"), or the
   * connection fails. `permissions` are those the call needs, already granted at sign-in.
   */
  api(path: string, permissions: string[]): Promise<SocialProfileResult>;
  /** The token of the current sign-in, or "" when none. Never throws. */
  accessToken(): string;
}
