// The app's configuration port: the fixed addresses and names the maker supplies.

/** Fixed values of the app that the maker supplies. */
export interface AppConfig {
  baseAddress: string;
  siteUrl: string;
  imageBaseAddress: string;
  storeUrl: string;
  supportEmail: string;
  twitterHandle: string;
  twitterUrl: string;
  facebookPageId: string;
  facebookUrl: string;
  speedTestUrl: string;
}
