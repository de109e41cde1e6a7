// A few slots for costly work (password hashes, picture re-encoding, push
// sends): at most `running` at once, up to `waiting` more wait their turn in
// order, and past that a caller is refused at once with `SlotsBusy` instead
// of queueing without bound.
//   const hashes = slots({ running: 2, waiting: 32 });
//   const key = await hashes.run(() => derive(password));
export class SlotsBusy extends Error {
  constructor() { super('all slots busy'); this.name = 'SlotsBusy'; }
}

export interface Slots {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Work running now and waiting, for tests and logs. */
  readonly busy: { running: number; waiting: number };
}

export function slots({ running, waiting = Infinity }: { running: number; waiting?: number }): Slots {
  let active = 0;
  const line: Array<() => void> = [];
  const release = (): void => {
    const next = line.shift();
    if (next) next();
    else active -= 1;
  };
  return {
    async run(work) {
      if (active >= running) {
        if (line.length >= waiting) throw new SlotsBusy();
        // The slot passes straight from the one leaving to the one waiting.
        await new Promise<void>((resolve) => { line.push(resolve); });
      } else active += 1;
      try { return await work(); } finally { release(); }
    },
    get busy() { return { running: active, waiting: line.length }; },
  };
}
