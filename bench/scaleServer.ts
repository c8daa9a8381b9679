// The companion server's own entry (server/main.ts: its configuration from the environment,
// its logging) with passwords hashed at a lowered scrypt cost, for the scale bench's sign-in
// figure: at the production cost every sign-in spends half a second of CPU on the hash and
// the figure would measure scrypt, not the server and its database. The cost comes from
// BENCH_HASH_COST ("N,r,p"); the shipped server never reads one.
import { setHashCostForTests } from "../server/accounts/store";

const [N, r, p] = (process.env.BENCH_HASH_COST ?? "").split(",").map(Number);
if (!N || !r || !p) {
  console.error("scaleServer: BENCH_HASH_COST must be N,r,p (e.g. 64,8,1)");
  process.exit(2);
}
setHashCostForTests({ N, r, p });
await import("../server/main");
