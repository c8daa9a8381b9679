import { afterEach, describe, expect, it, vi } from "vitest";
import { earlyRowsScript } from "../../../build/earlyRows";
import { ROW_PAIRS, rowBody } from "../../catalogue/rowsEarly";
import { endpointUrl } from "../../shell/url";
import { appSettings } from "../settings";
import { type FormJob, type FormReplies, type FormReply, startJobs } from "./formJobs";
import { createWorkerHttp, EARLY_FORMS } from "./workerHttp";

const win = { location: { href: "http://localhost:8080/catalogue/home.html" } } as Window;

/**
 * Workers as the test makes them: each answers its jobs as `answer` says, or fails to start.
 * Replies due at the same time go in one message, as the form worker gathers them.
 */
function fakeWorkers(answer: ((job: FormJob) => FormReply) | "fails", delay = (_: FormJob) => 0) {
  const made: { terminated: boolean; messages: number; batches: number[] }[] = [];
  class FakeWorker {
    onmessage: ((e: { data: FormReplies }) => void) | null = null;
    onerror: ((e: { preventDefault(): void }) => void) | null = null;
    terminated = false;
    /** Jobs the page posted to it. */
    messages = 0;
    /** How many replies each of its messages held. */
    batches: number[] = [];
    private due = new Map<number, FormReply[]>();
    constructor(_url: string | URL, options: WorkerOptions) {
      made.push(this);
      // The jobs its name holds go as it starts, as the form worker sends them.
      for (const job of startJobs(options.name ?? "")) this.answer(job);
    }
    postMessage(job: FormJob) {
      this.messages += 1;
      this.answer(job);
    }
    answer(job: FormJob) {
      const after = delay(job);
      if (answer === "fails") {
        setTimeout(() => this.onerror?.({ preventDefault() {} }), after);
        return;
      }
      const batch = this.due.get(after);
      if (batch) {
        batch.push(answer(job));
        return;
      }
      const replies = [answer(job)];
      this.due.set(after, replies);
      setTimeout(() => {
        this.due.delete(after);
        this.batches.push(replies.length);
        this.onmessage?.({ data: replies });
      }, after);
    }
    terminate() {
      this.terminated = true;
    }
  }
  vi.stubGlobal("Worker", FakeWorker);
  return made;
}

afterEach(() => vi.unstubAllGlobals());

describe("form POSTs through a worker", () => {
  it("answers each request from its own reply, and the worker ends with the last one", async () => {
    const made = fakeWorkers((job) =>
      job.body === "broken=1"
        ? { id: job.id, failure: "Failed to fetch" }
        : { id: job.id, status: 200, text: `${job.url} ${job.body}` },
    );
    const http = createWorkerHttp(win);
    const [a, b, broken] = [
      http.postForm("/SMARTPHONE/ANDROID/showTitles.php", "genre=acao&type=films"),
      http.postForm("http://localhost:8080/x", "b=2"),
      http.postForm("/y", "broken=1"),
    ];
    expect(await a).toEqual({
      status: 200,
      text: "http://localhost:8080/SMARTPHONE/ANDROID/showTitles.php genre=acao&type=films",
    });
    expect(await b).toEqual({ status: 200, text: "http://localhost:8080/x b=2" });
    await expect(broken).rejects.toThrow(/^postForm: Failed to fetch$/);
    expect(made.map((w) => w.terminated)).toEqual([true]);
    // The three replies came in one message.
    expect(made[0].batches).toEqual([3]);

    // A later request starts a worker again.
    await http.postForm("/z", "c=3");
    expect(made).toHaveLength(2);
  });

  it("a worker that cannot start hands its requests to the page's own fetch, and so do later ones", async () => {
    const made = fakeWorkers("fails");
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      fetched.push(`${url} ${init.body}`);
      return new Response("ok", { status: 200 });
    });
    const http = createWorkerHttp(win);
    const replies = await Promise.all([http.postForm("/a", "x=1"), http.postForm("/b", "y=2")]);
    expect(replies).toEqual([
      { status: 200, text: "ok" },
      { status: 200, text: "ok" },
    ]);
    expect(await http.postForm("/c", "z=3")).toEqual({ status: 200, text: "ok" });
    expect(fetched).toEqual([
      "http://localhost:8080/a x=1",
      "http://localhost:8080/b y=2",
      "/c z=3",
    ]);
    expect(made).toHaveLength(1);
  });
});

describe("the requests of the page's head", () => {
  /** Runs the head's script in a window of this width, with workers as fakeWorkers makes them. */
  function runHead(width: number, native = false) {
    const posted: FormJob[] = [];
    const made = fakeWorkers(
      (job) => {
        posted.push(job);
        return { id: job.id, status: 200, text: `linha ${job.body}` };
      },
      (job) => (job.id % 2 ? 0 : 30),
    );
    const page = {
      location: {
        href: "http://localhost:8080/catalogue/home.html",
        origin: "http://localhost:8080",
      },
      screen: { width },
      Capacitor: native ? { isNativePlatform: () => true } : undefined,
    } as unknown as Window & Record<string, unknown>;
    new Function("window", "screen", "location", earlyRowsScript("/assets/formWorker-x.js"))(
      page,
      page.screen,
      page.location,
    );
    return { page, made, posted };
  }

  it("go before the app runs, and the app's rows take their replies without sending again", async () => {
    const { page, made, posted } = runHead(400);
    // The requests are in the worker's name: no message to wait for the page's thread.
    expect(made).toHaveLength(1);
    expect(made[0].messages).toBe(0);
    await new Promise((r) => setTimeout(r, 10));
    // Some replies are in before the app takes the worker over, the others come after.
    const http = createWorkerHttp(page);
    const url = endpointUrl(appSettings("http://localhost:8080"), "showTitles.php");
    const replies = await Promise.all(ROW_PAIRS.map(([g, t]) => http.postForm(url, rowBody(g, t))));
    expect(replies.map((r) => r.text)).toEqual(ROW_PAIRS.map(([g, t]) => `linha ${rowBody(g, t)}`));
    expect(posted).toHaveLength(60);
    expect(made).toHaveLength(1);
    expect(made[0].terminated).toBe(true);
    // In two messages: one the page's head kept for the app, one the app read itself.
    expect(made[0].batches).toEqual([30, 30]);
    // Asked for again, a row goes out anew.
    await http.postForm(url, rowBody(...ROW_PAIRS[0]));
    expect(posted).toHaveLength(61);
  });

  it.each([
    ["wider than the phone layout", 1280, false],
    ["narrower than it", 300, false],
    ["inside the packaged app", 400, true],
  ])("send nothing %s", (_, width, native) => {
    const { page, made } = runHead(width, native);
    expect(made).toHaveLength(0);
    expect(page[EARLY_FORMS]).toBeUndefined();
  });
});
