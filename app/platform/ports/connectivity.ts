// The connectivity port: the kind of network connection the phone has now, read synchronously
// by the screens that warn when offline or on a mobile network.

/**
 * Platform connection types, as the phone reports them: "none" when offline, "unknown" when
 * connected by a kind the phone does not name; other texts may come from newer phones.
 */
export type ConnectionType =
  "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none" | (string & {});

/** The network connection. */
export interface Connectivity {
  /**
   * The current connection type, answered at once and never empty (see "Synchronous reads"
   * in index.ts): "none" from the moment the phone reports the connection lost, a connected
   * type again once it reports it back. Never throws.
   */
  type(): ConnectionType;
}
