// One port per platform service. Screens only ever see these interfaces, through the
// context object (context.ts). Each port has a browser implementation (browser/) and an
// in-memory fake for tests (fake/); a native implementation can slot in beside them.
//
// What the phone answers later (database, files, network, device queries) is promise-based.
//
// Synchronous reads. The state store, the connection type and the device description are read
// synchronously by the screens (a write must be visible to the very next read). Where the
// phone answers these asynchronously, the implementation serves them from a copy in memory:
// filled before the screen starts (createPlatform resolves only then), kept current by the
// implementation's change events (another writer of the store, a network status change), and,
// for the store, written through behind each set and remove. shared/cache.ts holds the copies.

import type { ScreenName } from "./screens";
import type { StreamHandlers, StreamQuality, StreamSession, StreamSource } from "./streams";

/** Persistent map of text keys to text values; read and written synchronously (see above). */
export interface StateStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** One row of a query result: column name to value. */
export type SqlRow = Record<string, string | number | null>;
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** A local SQL database with parameterised statements and transactions. */
export interface SqlDatabase {
  /** Runs the statements in one transaction; resolves with the rows of each statement. */
  transaction(statements: SqlStatement[]): Promise<SqlRow[][]>;
  /** A single statement in a transaction of its own. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlEngine {
  open(name: string): SqlDatabase;
}

export interface HttpReply {
  status: number;
  text: string;
}

/** Form POST with a text reply. Rejects on a transport failure (no connection, refused). */
export interface HttpClient {
  postForm(url: string, body: string): Promise<HttpReply>;
}

export type BackHandler = () => void;

/** Life-cycle events of the page and the phone. */
export interface AppEvents {
  /** The screen's content is ready (elements exist). */
  onContentReady(cb: () => void): void;
  /** The screen and everything it refers to has finished loading. */
  onLoaded(cb: () => void): void;
  /** The bridge to the phone's services is ready. */
  onDeviceReady(cb: () => void): void;
  /** Registering the same function again has no effect. */
  addBackButton(cb: BackHandler): void;
  addPause(cb: () => void): void;
  addResume(cb: () => void): void;
}

export type TimerId = number;

export interface Timers {
  now(): number;
  setTimeout(cb: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(cb: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export type ToastClass = "red" | "green" | "orange" | "";

export interface RatePromptSettings {
  appName: string;
  usesUntilPrompt: number;
  promptForNewVersion: boolean;
  inAppReview: boolean;
  storeAndroid: string;
  texts: Record<string, string>;
}

export interface RatePromptHooks {
  onNegativeFeedback(): void;
  onShow(continuation: (value: number) => void): void;
  onButtonPressed(index: number): void;
}

/** The labels of a list picker's own buttons (see `Notifier.pickList`). */
export interface PickerButtons {
  /** Chooses the marked item. */
  done: string;
  /** Closes the picker without a choice. */
  cancel: string;
}

/** Toasts and dialogs. Dialog handlers receive the 1-based index of the pressed button, 0 when dismissed. */
export interface Notifier {
  toast(text: string, cls: ToastClass, ms: number): void;
  dismissAllToasts(): void;
  confirm(
    message: string,
    onButton: (index: number) => void,
    title: string,
    buttons: string[],
  ): void;
  alert(message: string, onClose: () => void, title: string, button: string): void;
  /**
   * A list of items to choose one from, `selected` (a value, or null for none) marked at
   * opening. Resolves with the chosen item's value, or null when nothing was chosen (the
   * picker was cancelled or dismissed).
   *
   * Without `buttons` a tap on an item chooses it and closes the picker. With them the picker
   * has a cancel and a done button: a tap on an item only marks it (the last marked is the
   * one), the done button chooses the marked item (null when none is marked), and the cancel
   * button chooses nothing, whatever was marked.
   */
  pickList(
    title: string,
    items: { text: string; value: string }[],
    selected: string | null,
    buttons?: PickerButtons,
  ): Promise<string | null>;
  share(message: { text?: string; subject?: string; url?: string; image?: string }): Promise<void>;
  ratePrompt(settings: RatePromptSettings, hooks: RatePromptHooks): void;
}

export type AdEvent = "opened" | "closed";

export interface AdNetwork {
  setOptions(options: { publisherId: string; interstitialAdId: string }): void;
  requestInterstitial(): void;
  removeBanner(): void;
  on(event: AdEvent, cb: () => void): void;
}

export interface DeviceInfo {
  platform: string;
  model: string;
  uuid: string;
  version: string;
  manufacturer: string;
}

/** Phone information and controls. */
export interface Device {
  appVersion(): Promise<string>;
  /** The device description, answered at once (see "Synchronous reads" above). */
  info(): DeviceInfo;
  keepAwake(): void;
  setNavigationBarColor(color: string): void;
  /**
   * true: hide status and navigation bars (immersive); false: show them. Where the phone
   * refuses, nothing changes and nothing is reported.
   */
  setImmersive(on: boolean): void;
  /** Locks the screen's orientation ("any" frees it); a refused lock fails quietly. */
  lockOrientation(orientation: "portrait" | "landscape" | "any"): void;
  headsetConnected(): Promise<boolean>;
  isAppInstalled(packageName: string): Promise<boolean>;
}

/** Platform connection types, as the phone reports them. */
export type ConnectionType =
  "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none" | (string & {});

export interface Connectivity {
  /** The current connection type, answered at once (see "Synchronous reads" above). */
  type(): ConnectionType;
}

/**
 * What the media controls show, created or replaced as a whole. Platforms without a
 * setting's feature (a browser has no close button, no status-bar ticker and no icons of
 * its own) leave that setting out; durations and positions are in seconds.
 */
export interface MediaControlsSettings {
  /** Title line. */
  track: string;
  /** Artist line. */
  artist: string;
  /** Album line. */
  album: string;
  /** Address of the cover image. */
  cover: string;
  isPlaying: boolean;
  /** Whether the user may swipe the controls away. */
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  duration: number;
  elapsed: number;
  hasSkipForward: boolean;
  hasSkipBackward: boolean;
  skipForwardInterval: number;
  skipBackwardInterval: number;
  /** Whether the user may drag the position (and seek events come). */
  hasScrubbing: boolean;
  ticker: string;
  playIcon: string;
  pauseIcon: string;
  prevIcon: string;
  nextIcon: string;
  closeIcon: string;
  notificationIcon: string;
}

/** What the user did on the media controls (or the phone reported through them). */
export type MediaEvent =
  | { kind: "next" | "previous" | "pause" | "play" }
  /** The user dragged to a position, in seconds. */
  | { kind: "seekTo"; position: number }
  /** Anything else: the play/pause toggle, a media button, a headset plugged or unplugged, the controls destroyed. */
  | { kind: "other"; name: string };

/**
 * Media controls in the system's notification area, and full screen for a video.
 *
 * The controls: one set per app. `createControls` puts them up, or replaces those shown,
 * with new settings; a platform may skip a replacement with the very settings already
 * shown, keeping the state shown. `subscribe` gives their events to one listener (a later
 * subscription replaces it) for as long as the page lives; events come only while controls
 * are up. `setState`
 * and `setElapsed` change the controls shown and do nothing while none are. None of these
 * throws or reports failure: a platform that cannot show the controls does nothing.
 *
 * Full screen: `enterFullscreen` and `exitFullscreen` resolve when done and reject when the
 * platform refuses (a browser wants a user gesture); `isFullscreen` tells whether some
 * element of the screen is in full screen now.
 */
export interface Media {
  createControls(settings: MediaControlsSettings): void;
  subscribe(listener: (event: MediaEvent) => void): void;
  /** The playing state shown, and whether the controls may then be swiped away. */
  setState(isPlaying: boolean, dismissable: boolean): void;
  /** The elapsed time shown, in seconds, and the playing state with it. */
  setElapsed(position: number, isPlaying: boolean): void;
  removeControls(): void;
  enterFullscreen(el: Element): Promise<void>;
  exitFullscreen(): Promise<void>;
  isFullscreen(): boolean;
  /**
   * Plays a source on a video element: its HLS stream where the platform can (adaptive,
   * starting low; the pin holds one rendition), its progressive file otherwise (streams.ts).
   * Never throws; failures reach `handlers.onFailure`.
   */
  attachStream(
    video: HTMLVideoElement,
    source: StreamSource,
    quality: StreamQuality,
    handlers: StreamHandlers,
  ): StreamSession;
}

/**
 * The phone's speech recognizer, with the microphone permission it needs.
 *
 * `hasPermission` tells whether the app holds the permission now; `requestPermission` asks
 * the user and resolves with the answer. `listen` listens once, in the given language, and
 * resolves with the candidate texts, best first (possibly none, or an empty best one); it
 * rejects on a recognizer error (nothing heard, no connection, cancelled). Where the device
 * has no recognizer at all, `isAvailable` resolves false and the other three reject with an
 * Error that says so, so that a caller's failure path is the one that runs.
 */
export interface SpeechRecognizer {
  isAvailable(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Shows the recognizer's popup while `showPopup`; resolves with the matches, best first. */
  listen(options: { language: string; showPopup: boolean }): Promise<string[]>;
}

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

export interface FileEntry {
  name: string;
  isFile: boolean;
}

/**
 * The phone's shared storage. Paths are relative to its root, "/"-separated, with no
 * leading slash. Rejections carry an Error whose message says what failed.
 */
export interface FileSystem {
  list(dir: string): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  /** Creates one folder (its parent must exist); succeeds when it already exists. */
  makeDir(path: string): Promise<void>;
  /** Removes a folder with everything in it; succeeds when it is missing. */
  removeDir(path: string): Promise<void>;
  /** Moves a file within the storage; rejects when the source is missing. */
  move(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  writeFile(path: string, data: Blob): Promise<void>;
  /** The absolute location that the screens use for a stored file ("file:///storage/..."). */
  absoluteUrl(path: string): string;
  /** An address that the page can load for an absolute location (img, video sources). */
  loadableUrl(absoluteUrl: string): string;
  /**
   * What the app's storage holds and how much more fits, in bytes; null where the platform
   * does not tell. Never rejects.
   */
  space(): Promise<StorageSpace | null>;
  /**
   * Asks that the app's storage be kept when the device runs short of space (a browser may
   * otherwise clear it); whether it will be. Never rejects.
   */
  keep(): Promise<boolean>;
}

export interface StorageSpace {
  /** Bytes the app's storage uses. */
  used: number;
  /** Bytes that still fit. */
  free: number;
}

/** What went wrong with a download (the `kind` of a rejection's Error, see FileDownloader). */
export type DownloadFailureKind =
  /** The connection dropped or could not be made; the partial file is kept for a resume. */
  | "network"
  /** The server answered with an error status; nothing is kept. */
  | "http"
  /** The body ended at a length other than the server's; nothing is kept. */
  | "size"
  /** Writing to the storage failed, or the target's folder is missing; nothing is kept. */
  | "storage"
  /**
   * The file does not fit in the storage: known from the server's length before the body is
   * written, or the storage refused more while writing; nothing is kept.
   */
  | "space";

export interface DownloadOptions {
  /**
   * Bytes stored so far (a resume counts the bytes it started from) and the full length (0
   * when unknown); at least at every hundredth of the length or every 250 ms of a transfer,
   * whichever comes first, and once at its end.
   */
  onProgress?(loaded: number, total: number): void;
  /**
   * Stops the transfer (a pause, a cancel, a stalled connection): the call rejects as
   * "network" and keeps what arrived for a later call to resume, as a lost connection does.
   * Where the platform cannot stop a transfer under way, the call rejects once it has ended.
   */
  signal?: AbortSignal;
  /** Called once, before the first progress, when the download continues an earlier partial file. */
  onResume?(from: number): void;
}

export interface DownloadResult {
  /** Length of the stored file. */
  bytes: number;
  /** Bytes taken from an earlier attempt's partial file (0 when it started afresh). */
  resumedFrom: number;
}

/**
 * The phone's file download service.
 *
 * The body is written to a partial file outside the target's folder, one per url and target
 * (the same pair always finds the same partial). The target path receives the file only when
 * it is complete and its length equals the one the server gave (Content-Length, or the total
 * of a Content-Range); a target never holds a partial file. An existing file at the target is
 * replaced.
 *
 * Resuming: when a partial file of the same url and target is there from an earlier attempt,
 * the request asks for the rest (`Range: bytes=N-`, with `If-Range` naming the validator the
 * server gave then: a strong ETag, or else Last-Modified). A 206 whose range starts at N is
 * appended; a 200 (the file changed, or the server ignores ranges) starts the partial afresh.
 * Without a validator from the first attempt, nothing is resumed.
 *
 * Rejections are Errors with a `kind` (DownloadFailureKind) that name the url and leak nothing
 * else. Only "network" keeps the partial file, for a later call to resume; every other failure
 * removes it.
 */
export interface FileDownloader {
  download(url: string, targetPath: string, options?: DownloadOptions): Promise<DownloadResult>;
  /** Removes the partial file kept for this url and target, if any. */
  discard(url: string, targetPath: string): Promise<void>;
  /** Removes every partial file kept (what a closed app left behind). */
  discardAll(): Promise<void>;
}

export interface UrlOpener {
  open(url: string): void;
}

/** The MD5 digest, as the parental password is kept. */
export interface Md5 {
  /**
   * The digest of a text's UTF-8 bytes (a lone surrogate counts as U+FFFD, as TextEncoder
   * writes it), as 32 lower-case hexadecimal digits: "ação" is digested as the six bytes
   * 61 c3 a7 c3 a3 6f. Never throws.
   */
  hex(text: string): string;
}

/** A screen by its name (the table of screens is screens.ts). */
export type { ScreenName };

/** Showing one screen in place of another. */
export interface Navigator {
  open(screen: ScreenName): void;
  reload(): void;
  back(): void;
  closeApp(): void;
}

/** Window measurements for code that must know the layout. */
export interface Viewport {
  windowWidth(): number;
  screenWidth(): number;
}

/** Makes routines and values reachable by name from the scripts of server fragments. */
export interface FragmentHost {
  expose(name: string, value: unknown): void;
  /** Runs one script of a placed fragment; resolves once it has run (or failed to load). */
  runScript(original: HTMLScriptElement): Promise<void>;
  /** A routine that a server script supplied (e.g. the notification routine), if any. */
  lookup(name: string): unknown;
}

export interface Logger {
  debug(...args: unknown[]): void;
}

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
