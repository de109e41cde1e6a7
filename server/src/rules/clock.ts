// Where the server's time comes from. One clock is given to buildApp
// (`app.clock`); routes read it once per request and hand `now` to the
// repositories, so a test can run the whole server at a time of its choice.
export interface Clock {
  now(): number;
  /** Resolves once `ms` have passed on this clock; a clock without it waits in real time. */
  wait?(ms: number): Promise<void>;
}

const realWait = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

export const systemClock: Clock = { now: () => Date.now(), wait: realWait };

/**
 * A clock that stands still until moved: for tests of expiry and windows. A
 * wait on it ends when the clock is moved past its end; `waiting` counts the
 * waits not ended yet.
 */
export function testClock(start: number): Clock & { set(ms: number): void; advance(ms: number): void; waiting(): number } {
  let t = start;
  let waits: Array<{ until: number; done: () => void }> = [];
  const moved = (): void => {
    const due = waits.filter((w) => w.until <= t);
    waits = waits.filter((w) => w.until > t);
    for (const w of due) w.done();
  };
  return {
    now: () => t,
    set: (ms) => { t = ms; moved(); },
    advance: (ms) => { t += ms; moved(); },
    wait: (ms) => (ms <= 0 ? Promise.resolve() : new Promise((done) => { waits.push({ until: t + ms, done }); })),
    waiting: () => waits.length,
  };
}
