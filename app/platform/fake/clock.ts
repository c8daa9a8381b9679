import type { TimerId, Timers } from "../ports";

interface Pending {
  id: number;
  at: number;
  every: number | null;
  cb: () => void;
}

const realSetTimeout = globalThis.setTimeout;

/** Lets pending promise callbacks (fake replies, database results) run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => realSetTimeout(r, 0));
}

/** A controllable clock: time moves only through advance(). */
export class FakeClock implements Timers {
  private t = 0;
  private seq = 1;
  private pending = new Map<number, Pending>();

  now(): number {
    return this.t;
  }
  setTimeout(cb: () => void, ms: number): TimerId {
    return this.add(cb, ms, null);
  }
  setInterval(cb: () => void, ms: number): TimerId {
    return this.add(cb, ms, Math.max(1, ms));
  }
  clearTimeout(id: TimerId): void {
    this.pending.delete(id);
  }
  clearInterval(id: TimerId): void {
    this.pending.delete(id);
  }
  /** Number of timers still scheduled. */
  get count(): number {
    return this.pending.size;
  }

  /** Moves time forward, running due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this.t + ms;
    await flush();
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.pending.values())
        if (p.at <= target && (!next || p.at < next.at)) next = p;
      if (!next) break;
      this.t = next.at;
      if (next.every === null) this.pending.delete(next.id);
      else next.at += next.every;
      next.cb();
      await flush();
    }
    this.t = target;
  }

  private add(cb: () => void, ms: number, every: number | null): number {
    const id = this.seq++;
    this.pending.set(id, { id, at: this.t + Math.max(0, ms || 0), every, cb });
    return id;
  }
}
