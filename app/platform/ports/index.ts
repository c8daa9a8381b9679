// One port per platform service, a file each. Screens only ever see these interfaces, through the
// context object (../context.ts). Each port has a browser implementation (../browser/) and an
// in-memory fake for tests (../fake/), and an Android one on Capacitor (../native/).
//
// What the phone answers later (database, files, network, device queries) is promise-based.
//
// Synchronous reads. The state store, the connection type and the device description are read
// synchronously by the screens (a write must be visible to the very next read). Where the
// phone answers these asynchronously, the implementation serves them from a copy in memory:
// filled before the screen starts (createPlatform resolves only then), kept current by the
// implementation's change events (another writer of the store, a network status change), and,
// for the store, written through behind each set and remove. ../shared/cache.ts holds the
// copies.
//
// One file per port, its companion types beside it; this module gathers them.

export type * from "./ads";
export type * from "./config";
export type * from "./connectivity";
export type * from "./device";
export type * from "./downloader";
export type * from "./events";
export type * from "./files";
export type * from "./fragments";
export type * from "./http";
export type * from "./logger";
export type * from "./md5";
export type * from "./media";
export type * from "./navigator";
export type * from "./notifier";
export type * from "./opener";
export type * from "./social";
export type * from "./speech";
export type * from "./sql";
export type * from "./store";
export type * from "./timers";
export type * from "./viewport";
