#!/usr/bin/env node
// Runs `npm run android:sync` and checks that it leaves android/ as committed: a change of
// plugins or of the Capacitor configuration must come with the regenerated project.
import { execFileSync, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sync = spawnSync("npm", ["run", "--silent", "android:sync"], { cwd: root, stdio: "inherit" });
if (sync.status !== 0) {
  console.error("android check: npm run android:sync failed");
  process.exit(1);
}
let changed;
try {
  changed = execFileSync(
    "git",
    ["status", "--porcelain", "--untracked-files=all", "--", "android"],
    {
      cwd: root,
      encoding: "utf8",
    },
  ).trim();
} catch {
  console.log("android check: not a git checkout, the sync ran but nothing to compare");
  process.exit(0);
}
if (changed) {
  console.error(`android check: the sync changed the committed Android project:\n${changed}`);
  console.error(execFileSync("git", ["diff", "--", "android"], { cwd: root, encoding: "utf8" }));
  process.exit(1);
}
console.log("android check: android/ matches what is committed");
