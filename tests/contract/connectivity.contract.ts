/*
 * States that the connection type is read synchronously as a non-empty text, and that it is "none"
 * while the phone is offline and something else once it is back. The second case awaits each
 * change before it reads.
 */
import type { Connectivity } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface ConnectivitySubject {
  connectivity: Connectivity;
  /** The phone loses its connection, or gets one back; resolves once the phone has said so. */
  change(to: "offline" | "online"): Promise<void>;
}

export const connectivityContract = defineContract<ConnectivitySubject>("Connectivity", {
  "the type is answered at once, as a text": async ({ connectivity }, t) => {
    const type: unknown = connectivity.type();
    t.equal(typeof type, "string", "type of the answer");
    t.ok(type !== "", "a type is named");
  },

  "the type follows the connection going and coming back": async ({ connectivity, change }, t) => {
    await change("offline");
    t.equal(connectivity.type(), "none", "offline");
    t.equal(connectivity.type(), "none", "offline, read again");
    await change("online");
    // Which type comes back is left open, since implementations may name different ones.
    t.ok(connectivity.type() !== "none", `online reads a connected type (${connectivity.type()})`);
  },
});
