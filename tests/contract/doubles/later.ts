// How the doubles of the bridge answer: each call on a later task, as the phone's answers
// come back to the page. `settled` waits until none is on its way, so that a driver waits
// for the bridge itself rather than for a length of time (a loaded machine runs timers late).
let onTheirWay = 0;

const task = () => new Promise<void>((r) => setTimeout(r, 1));

/** One answer of the bridge, on a later task. */
export async function later(): Promise<void> {
  onTheirWay++;
  try {
    await task();
  } finally {
    onTheirWay--;
  }
}

/** Resolves once no answer of any double is on its way (an answer may bring the next call). */
export async function settled(): Promise<void> {
  do await task();
  while (onTheirWay > 0);
}
