// The connectivity port: the kind of network connection the phone has now.

/** Platform connection types, as the phone reports them. */
export type ConnectionType =
  "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none" | (string & {});

export interface Connectivity {
  /** The current connection type, answered at once (see "Synchronous reads" above). */
  type(): ConnectionType;
}
