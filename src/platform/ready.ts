// The platform-ready moment of one page. The screen host starts it at the
// page's ready moment; work registered before then waits for it, and all of it
// runs asynchronously, after the ready work of the page's own scripts.
type Work = () => void;

export function readiness(): { when(work: Work): void; start(): void } {
  let started = false;
  const queue: Work[] = [];
  return {
    when(work) {
      if (started) setTimeout(work, 0);
      else queue.push(work);
    },
    start() {
      if (started) return;
      started = true;
      for (const work of queue.splice(0)) setTimeout(work, 0);
    },
  };
}
