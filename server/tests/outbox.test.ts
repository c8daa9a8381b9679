// An .eml in the outbox is whole or absent: a write that stops halfway (a killed process, a
// full disk) never leaves a cut-short message under a mail's name.
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createMailer } from "../mail";
import { Settings } from "../settings";
import { openStorage } from "../storage";

const failing = vi.hoisted(() => ({ now: false }));

vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  return {
    ...fs,
    // While `failing.now`, a write puts down its first bytes and then fails.
    writeFile: async (...args: Parameters<typeof fs.writeFile>) => {
      if (!failing.now) return fs.writeFile(...args);
      const [file, data, options] = args;
      await fs.writeFile(file, (data as Buffer).subarray(0, 10), options);
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    },
  };
});

describe("outbox", () => {
  it("leaves no .eml behind a write that stops halfway, and a whole one otherwise", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "telvara-outbox-"));
    const store = await openStorage({ dataDir });
    try {
      const settings = await Settings.open(store);
      const mailer = createMailer({ settings, dataDir, log: () => undefined });
      const message = { to: "a@exemplo.com", subject: "Oi", text: "Uma mensagem inteira." };
      failing.now = true;
      await expect(mailer.send(message)).rejects.toThrow("ENOSPC");
      expect(await readdir(join(dataDir, "outbox"))).toEqual([]);
      failing.now = false;
      await mailer.send(message);
      const names = await readdir(join(dataDir, "outbox"));
      expect(names).toHaveLength(1);
      expect(names[0]).toMatch(/\.eml$/);
    } finally {
      await store.close();
    }
  });
});
