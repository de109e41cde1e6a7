// The simulated kitchen: the staff's side of the run, through the kitchen key.
import { sleep, type Phone, type Reply } from './harness';

/** The simulated kitchen: every moment or so it confirms the top-ups paid at its counter. */
export async function kitchenCounter(phone: Phone, running: () => boolean, confirmed: Set<number>, problems: string[]): Promise<void> {
  while (running()) {
    await sleep(300 + Math.random() * 300);
    let list: Reply;
    try { list = await phone.send('/kitchen/wallet/pending', 'GET', '/kitchen/wallet/pending'); } catch { return; }
    if (list.status !== 200) { problems.push(`the kitchen's pending list answered ${list.status}`); return; }
    const pending = ((JSON.parse(list.body) as { pending?: Array<{ payment_id: number }> }).pending ?? []);
    for (const { payment_id: id } of pending) {
      let r: Reply;
      try { r = await phone.send('/kitchen/wallet/confirm', 'POST', '/kitchen/wallet/confirm', `payment_id=${id}`); } catch { return; }
      if (r.status === 200) confirmed.add(id);
      // A confirmation whose reply was lost, sent again: the first one counted.
      else if (r.status === 409 && r.tries > 1) confirmed.add(id);
      else problems.push(`the kitchen's confirmation of top-up ${id} answered ${r.status} ${r.body}`);
    }
  }
}

