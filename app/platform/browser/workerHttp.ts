// Form POSTs through a worker (formWorker.ts): what a page starts with many of at once (home's
// sixty rows) is sent and read off the page's thread, which meanwhile runs the screen's
// start-up, and each reply reaches the page as one message. The worker starts with the first
// request and ends once no request is left. Where there are no workers, or the worker cannot
// start, the requests go as the page's own (http.ts): the replies are the same.
import type { HttpClient, HttpReply } from "../ports";
import type { FormJob, FormReply } from "./formWorker";
import { createBrowserHttp } from "./http";

interface Job {
  url: string;
  body: string;
  resolve(reply: HttpReply): void;
  reject(err: Error): void;
}

export function createWorkerHttp(win: Window = window): HttpClient {
  const direct = createBrowserHttp();
  if (typeof Worker !== "function") return direct;
  const jobs = new Map<number, Job>();
  let worker: Worker | null = null;
  let failed = false;
  let seq = 0;

  const end = () => {
    worker?.terminate();
    worker = null;
  };
  const start = () => {
    const w = new Worker(new URL("./formWorker.ts", import.meta.url), {
      type: "module",
      name: "forms",
    });
    w.onmessage = (e: MessageEvent<FormReply>) => {
      const reply = e.data;
      const job = jobs.get(reply.id);
      if (!job) return;
      jobs.delete(reply.id);
      if ("failure" in reply) job.reject(new Error(`postForm: ${reply.failure}`));
      else job.resolve({ status: reply.status, text: reply.text });
      if (jobs.size === 0) end();
    };
    // The worker did not start (or stopped): what it held goes as the page's own requests.
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      failed = true;
      end();
      const held = [...jobs.values()];
      jobs.clear();
      for (const job of held) direct.postForm(job.url, job.body).then(job.resolve, job.reject);
    };
    return w;
  };

  return {
    postForm(url, body) {
      if (failed) return direct.postForm(url, body);
      const address = new URL(url, win.location.href).href;
      return new Promise<HttpReply>((resolve, reject) => {
        seq += 1;
        jobs.set(seq, { url: address, body, resolve, reject });
        if (!worker) worker = start();
        worker.postMessage({ id: seq, url: address, body } satisfies FormJob);
      });
    },
  };
}
