// The request log at the default level: no line per request (a busy server answers thousands
// a second), errors as they happen (the error handler), and once a minute a line counting
// the replies of that minute by status class, when there were any.
import type { FastifyInstance } from "fastify";

export const SUMMARY_EVERY_MS = 60_000;

export interface ReplyCounts {
  requests: number;
  "2xx": number;
  "3xx": number;
  "4xx": number;
  "5xx": number;
  /** Of the 4xx: refused by a request limit. */
  "429": number;
}

const zero = (): ReplyCounts => ({
  requests: 0,
  "2xx": 0,
  "3xx": 0,
  "4xx": 0,
  "5xx": 0,
  "429": 0,
});

/**
 * Counts every reply and logs the minute's counts. Answers the count of one reply, for
 * replies sent past the framework's hooks.
 */
export function logRequestSummary(
  app: FastifyInstance,
  everyMs = SUMMARY_EVERY_MS,
): (status: number) => void {
  let counts = zero();
  const count = (status: number) => {
    counts.requests++;
    if (status < 300) counts["2xx"]++;
    else if (status < 400) counts["3xx"]++;
    else if (status < 500) {
      counts["4xx"]++;
      if (status === 429) counts["429"]++;
    } else counts["5xx"]++;
  };
  app.addHook("onResponse", (_req, reply, done) => {
    count(reply.statusCode);
    done();
  });
  const timer = setInterval(() => {
    if (counts.requests === 0) return;
    const minute = counts;
    counts = zero();
    app.log.info({ replies: minute, seconds: everyMs / 1000 }, "requests answered");
  }, everyMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
  return count;
}
