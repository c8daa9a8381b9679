// Home and the account's watching: positions saved while offline go to the server when the
// connection comes back while home is open, not only when it opens.
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";

const WAITING = JSON.stringify([
  { account: "7", table: "serie-x", season: 2, episode: 3, position: 754, duration: 1800, at: 5 },
  { account: "8", table: "serie-x", season: 1, episode: 1, position: 60, duration: 1800, at: 6 },
]);

describe("home and the positions saved offline", () => {
  it("sends the account's own once the connection comes back while home is open", async () => {
    const { fake } = await openScreen("home", "catalogue/home.html", {
      keys: { id: "7", logged: "1", network: "1", pendingPositions: WAITING },
      start: "none",
    });
    fake.net.type = "none";
    fake.server.on("watchPosition.php", "1");
    await fake.start();
    await fake.clock.advance(5000);
    expect(fake.server.sent("watchPosition.php")).toEqual([]);

    fake.net.type = "wifi";
    await fake.clock.advance(2000);
    const sent = fake.server.sent("watchPosition.php").map((r) => Object.fromEntries(r.fields));
    expect(sent).toEqual([
      {
        id: "7",
        table: "serie-x",
        season: "2",
        episode: "3",
        position: "754",
        duration: "1800",
        at: "5",
      },
    ]);
    expect(JSON.parse(fake.keys.get("pendingPositions") ?? "[]")).toHaveLength(1);
  });
});
