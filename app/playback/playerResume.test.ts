// Where the resume offer continues from: the newer of this device's position and the one the
// server keeps from the account's other devices, or nothing when the newer says the item was
// finished or barely begun.
import { describe, expect, it } from "vitest";
import type { Position } from "./playerPositions";
import { newestPosition } from "./playerResume";
import type { ServerPosition } from "./serverPositions";

const device = (at: number, when?: number): Position =>
  when === undefined ? { at, duration: 1800 } : { at, duration: 1800, when };
const server = (position: number, at: number, finished = false): ServerPosition => ({
  position,
  duration: 1800,
  at,
  finished,
});

describe("the newest position of device and server", () => {
  it.each<[string, Position | null, ServerPosition | null, number | null]>([
    ["neither knows it", null, null, null],
    ["only the device", device(300, 1000), null, 300],
    ["only the server", null, server(600, 1000), 600],
    ["the server is newer", device(300, 1000), server(600, 2000), 600],
    ["the device is newer", device(300, 3000), server(600, 2000), 300],
    ["a tie is the device's", device(300, 2000), server(600, 2000), 300],
    ["a device position of unknown time is the older", device(300), server(600, 1), 600],
    ["finished elsewhere since", device(300, 1000), server(1000, 2000, true), null],
    ["finished elsewhere before", device(300, 3000), server(1000, 2000, true), 300],
    ["the newer is past the credits", device(300, 1000), server(1750, 2000), null],
    ["the newer barely began", device(300, 1000), server(4, 2000), null],
  ])("%s", (_, onDevice, onServer, expected) => {
    expect(newestPosition(onDevice, onServer)).toBe(expected);
  });
});
