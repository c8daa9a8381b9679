import { afterEach, describe, expect, it, vi } from "vitest";
import { type FormReplies, GATHER_MS, type StartForms } from "./formJobs";

/**
 * Starts the form worker's script in a stand-in worker scope named `name`, where each fetch
 * answers after the delay `answers` gives its body (or fails for a negative one).
 */
async function startWorker(name: string, answers: Record<string, number>) {
  const posted: FormReplies[] = [];
  const scope = {
    name,
    onmessage: null as ((e: { data: unknown }) => void) | null,
    postMessage: (m: FormReplies) => posted.push(m),
  };
  vi.stubGlobal("self", scope);
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
    const body = String(init.body);
    const after = answers[body] ?? 0;
    return new Promise((resolve, reject) =>
      setTimeout(
        () =>
          after < 0
            ? reject(new TypeError("Failed to fetch"))
            : resolve(new Response(`linha ${body}`, { status: 200 })),
        Math.abs(after),
      ),
    );
  });
  vi.resetModules();
  await import("./formWorker");
  return { scope, posted };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the form worker's replies", () => {
  it("go together when they come within the gathering time of a first one, in the order they came", async () => {
    vi.useFakeTimers();
    const start: StartForms = { url: "http://localhost:8080/x", bodies: ["a=1", "b=2", "c=3"] };
    const { scope, posted } = await startWorker(JSON.stringify(start), {
      "a=1": 5,
      "b=2": 5 + GATHER_MS - 1,
      "c=3": -(5 + GATHER_MS + 10),
      "d=4": 1,
    });
    // A job that comes as a message, answered first.
    scope.onmessage?.({ data: { id: 9, url: "http://localhost:8080/y", body: "d=4" } });
    await vi.advanceTimersByTimeAsync(1 + GATHER_MS);
    expect(posted).toEqual([[{ id: 9, status: 200, text: "linha d=4" }]]);
    await vi.advanceTimersByTimeAsync(5 + GATHER_MS);
    expect(posted[1]).toEqual([
      { id: 1, status: 200, text: "linha a=1" },
      { id: 2, status: 200, text: "linha b=2" },
    ]);
    // The failure after them goes alone, once its own gathering time is over.
    await vi.advanceTimersByTimeAsync(7);
    expect(posted).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    expect(posted[2]).toEqual([{ id: 3, failure: "Failed to fetch" }]);
  });
});
