/*
 * Bundles the port interfaces and the page's Document into one object type. The imports are
 * type-only, so it pulls in no implementation at run time, and as no field is optional, whoever
 * builds a Platform must supply each one.
 */
import type {
  AdNetwork,
  AppConfig,
  AppEvents,
  Connectivity,
  Device,
  FileDownloader,
  FileSystem,
  FragmentHost,
  HttpClient,
  Logger,
  Md5,
  Media,
  Navigator,
  Notifier,
  SocialSignIn,
  SpeechRecognizer,
  SqlEngine,
  StateStore,
  Timers,
  UrlOpener,
  Viewport,
} from "./ports";

/** Every service a screen may use. Only the composition root decides which implementation. */
export interface Platform {
  doc: Document;
  config: AppConfig;
  store: StateStore;
  sql: SqlEngine;
  http: HttpClient;
  events: AppEvents;
  timers: Timers;
  notifier: Notifier;
  ads: AdNetwork;
  device: Device;
  connectivity: Connectivity;
  media: Media;
  speech: SpeechRecognizer;
  social: SocialSignIn;
  files: FileSystem;
  downloader: FileDownloader;
  opener: UrlOpener;
  md5: Md5;
  nav: Navigator;
  viewport: Viewport;
  fragments: FragmentHost;
  log: Logger;
}
