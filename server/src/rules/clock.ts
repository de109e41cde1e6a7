// Where the server's time comes from. One clock is given to buildApp
// (`app.clock`); routes read it once per request and hand `now` to the
// repositories, so a test can run the whole server at a time of its choice.
export interface Clock { now(): number }

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands still until moved: for tests of expiry and windows. */
export function testClock(start: number): Clock & { set(ms: number): void; advance(ms: number): void } {
  let t = start;
  return { now: () => t, set: (ms) => { t = ms; }, advance: (ms) => { t += ms; } };
}
