// The social sign-in port: signing in with Facebook and asking its API about the user.

export interface SocialProfileResult {
  [key: string]: unknown;
}

/** Sign-in with a social provider (Facebook). */
export interface SocialSignIn {
  /** Resolves on success; rejects on failure or cancel. */
  login(permissions: string[]): Promise<{ accessToken: string }>;
  /** A call to the provider's API, e.g. "/me?fields=...". */
  api(path: string, permissions: string[]): Promise<SocialProfileResult>;
  /** The token of the current sign-in, or "" when none. */
  accessToken(): string;
}
