// The download button's quality question on the player screen: "Padrão" and "Alta" with their
// sizes where the item has both files, the device's setting marked, FEITO and CANCELAR; the
// chosen file is the one queued, under the same name. One file, or a season: no question.
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { sizeText } from "../downloads";
import { flush } from "../platform/fake";

const LOW = "https://server.test/media/ep-360p.mp4";
const HIGH = "https://server.test/media/ep-720p.mp4";

/**
 * One episode that offers both files. `over` is spread last, so a test can take a file or a size
 * away by passing null for it.
 */
const item = (episode: number, over: Record<string, unknown> = {}) => ({
  video: LOW,
  videoHigh: HIGH,
  videoSize: 48_049_000,
  videoHighSize: 120_460_000,
  subtitles: [],
  picture: "https://server.test/media/p.jpg",
  pictureExtension: "jpg",
  row: {
    name: "Série",
    description: "",
    classification: "L",
    folder: "serie",
    season: 1,
    episode,
    type: "serie",
  },
  ...over,
});

interface Api {
  downloads: {
    start(item: unknown, button?: unknown): Promise<string>;
    startAll(items: unknown): Promise<unknown>;
  };
}

/**
 * Opens the player page with an empty server reply already in place before `start` runs. `queued`
 * reads the queue afresh at each call, as pairs of key and chosen video address.
 */
async function open(keys: Record<string, string> = {}) {
  const screen = await openScreen("player", "playback/player.html", {
    keys: { id: "7", sdf: "serie", logged: "1", ...keys },
    width: 400,
    start: "none",
  });
  screen.fake.server.on("playerMobile.php", "");
  await screen.fake.start();
  const api = screen.s.fragments.lookup("Telvara") as Api;
  const queued = () => screen.ctx.queue.list().map((e) => [e.key, e.item.video]);
  return { ...screen, api, queued };
}

describe("the download's quality question", () => {
  // Each row gives the stored keys, the choice tapped (null for no tap), the button pressed (2
  // FEITO, 1 CANCELAR, 0 the back button), what `start` resolves to and the file queued.
  it.each([
    ["Alta tapped and confirmed", {}, "high", 2, "queued", HIGH],
    ["Padrão confirmed", {}, "standard", 2, "queued", LOW],
    ["FEITO untouched: the setting's Alta", { downloadQuality: "high" }, null, 2, "queued", HIGH],
    ["FEITO untouched: Padrão by default", {}, null, 2, "queued", LOW],
    ["CANCELAR after a tap", {}, "high", 1, "refused", null],
    ["closed by the back button", {}, null, 0, "refused", null],
  ])("%s", async (_, keys, tapped, button, outcome, video) => {
    const t = await open(keys);
    // Not awaited here: the promise stays pending until the picker is answered, so awaiting it now
    // would hang the test.
    const started = t.api.downloads.start(item(3));
    await flush();
    const [picker] = t.fake.dialogs;
    expect([picker.kind, picker.title, picker.items, picker.buttons]).toEqual([
      "picker",
      "Qualidade do download",
      [
        { value: "standard", text: "Padrão (48,0 MB)" },
        { value: "high", text: "Alta (120,5 MB)" },
      ],
      ["CANCELAR", "FEITO"],
    ]);
    expect(picker.marked).toBe("downloadQuality" in keys ? "high" : "standard");
    // A second tap while the question is open queues nothing and asks nothing more.
    await expect(t.api.downloads.start(item(3))).resolves.toBe("refused");
    // A tap only moves the choice. The row that taps Alta and then presses 1 proves that nothing
    // counts until FEITO.
    if (tapped) picker.tap?.(tapped);
    picker.press(button);
    await expect(started).resolves.toBe(outcome);
    // Whichever file, the download keeps the name and row it always had.
    expect(t.queued()).toEqual(video ? [["serie13.mp4", video]] : []);
    expect(t.fake.dialogs).toHaveLength(1);
  });

  it("asks nothing where there is one file, and names a size only where it is known", async () => {
    const t = await open();
    await expect(t.api.downloads.start(item(1, { videoHigh: null }))).resolves.toBe("queued");
    // The same address in both places counts as a single file, just like a null videoHigh.
    await expect(t.api.downloads.start(item(2, { videoHigh: LOW }))).resolves.toBe("queued");
    expect(t.fake.dialogs).toEqual([]);
    // This question is left open on purpose, since only the texts of its choices are checked.
    void t.api.downloads.start(item(3, { videoSize: null, videoHighSize: null }));
    await flush();
    expect(t.fake.dialogs[0].items?.map((i) => i.text)).toEqual(["Padrão", "Alta"]);
  });

  it("a season's downloads take the device's setting without a question", async () => {
    const t = await open({ downloadQuality: "high" });
    // Episode 2 has no high file, so the "high" setting falls back to its standard one and the
    // episode is still queued.
    await t.api.downloads.startAll([item(1), item(2, { videoHigh: null })]);
    expect(t.fake.dialogs).toEqual([]);
    expect(t.queued()).toEqual([
      ["serie11.mp4", HIGH],
      ["serie12.mp4", LOW],
    ]);
  });

  // Units are decimal with one rounded digit: 960,000 bytes are 0.96 MB and read "1,0 MB". The
  // switch to GB follows the rounding, as 999,960,000 would otherwise read "1000,0 MB".
  it.each([
    [48_049_000, "48,0 MB"],
    [960_000, "1,0 MB"],
    [999_940_000, "999,9 MB"],
    [999_960_000, "1,0 GB"],
    [1_234_000_000, "1,2 GB"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
