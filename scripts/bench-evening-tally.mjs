// What a thread of the bench's evening counts in a window (scripts/bench.ts,
// part `evening`), for the customers' threads and the kitchen's alike: the
// answered requests' times by kind, the refused (503) and the failed ones,
// what got done, and the requests still waiting when the window ends (counted
// with how long they have waited so far).
import { performance } from 'node:perf_hooks';

export function tally() {
  let ok = [];
  let refused = [];
  let failed = 0;
  /** Each kind of request's answered times, to say which one is slow (refused ones negative). */
  let kinds = {};
  /** Failures by status, or by the error's code when no answer came. */
  let failedBy = {};
  let done = {};
  /** Requests sent and not yet answered. */
  const pending = new Set();
  let busy = performance.eventLoopUtilization();
  const failure = (what) => { failed += 1; failedBy[what] = (failedBy[what] ?? 0) + 1; };
  return {
    /** A request sent: call the answer with its status (0 and the error's code when none came). */
    sent(kind) {
      const mark = { t: performance.now() };
      pending.add(mark);
      return (status, code) => {
        pending.delete(mark);
        const ms = performance.now() - mark.t;
        if (status === 0) { failure(`${kind} ${code ?? 'error'}`); return; }
        (kinds[kind] ??= []).push(status === 200 ? ms : -ms);
        if (status === 200) ok.push(ms);
        else if (status === 503) refused.push(ms);
        else failure(`${kind} ${status}`);
      };
    },
    count(what, n = 1) { done[what] = (done[what] ?? 0) + n; },
    /** Begins a window. */
    reset() {
      ok = []; refused = []; failed = 0; kinds = {}; failedBy = {}; done = {};
      busy = performance.eventLoopUtilization();
    },
    /** The window's figures, as the bench reads them. */
    report() {
      const now = performance.now();
      return { ok, refused, failed, kinds, failedBy, done, busy: performance.eventLoopUtilization(busy).utilization,
        waiting: [...pending].map((m) => now - m.t) };
    },
  };
}
