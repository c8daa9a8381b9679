// The app's configuration port: the fixed addresses and names that the maker supplies, set at
// build time (settings.ts), the defaults pointing at the companion server.

/** Fixed values of the app that the maker supplies; read-only while the app runs. */
export interface AppConfig {
  /** The companion server's address for the app, ending in "/": its endpoints are below it. */
  baseAddress: string;
  /** The maker's web site, ending in "/" (the update screen's link, the shared picture). */
  siteUrl: string;
  /** Where the profile pictures are, ending in "/": a picture is this and its file name. */
  imageBaseAddress: string;
  /** The app's page in the store ("market://details?id=..."). */
  storeUrl: string;
  /** The support's e-mail address (shown in the terms; the mail of negative feedback). */
  supportEmail: string;
  /** The maker's Twitter account, without "@", for the Twitter app's link. */
  twitterHandle: string;
  /** The maker's Twitter page, where the Twitter app is not installed. */
  twitterUrl: string;
  /** The maker's Facebook page's number, for the Facebook app's link. */
  facebookPageId: string;
  /** The maker's Facebook page, where the Facebook app is not installed. */
  facebookUrl: string;
  /** The page that measures the connection's speed. */
  speedTestUrl: string;
}
