// Runs before every server and browser test file: passwords hashed in the test process use a
// cheap scrypt cost instead of half a second and 128 MiB each. The processes the tests start
// (the tools, server/main.ts) keep the production cost; cli.test.ts checks both.
import { setHashCostForTests } from "../accounts/store";

export const TEST_HASH_COST = { N: 2 ** 10, r: 8, p: 1 };

setHashCostForTests(TEST_HASH_COST);
