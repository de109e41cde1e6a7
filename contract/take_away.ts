// The take-away rule: an order below ₹ 500 gets 10 % off, and the cart screen
// says so with its note after every quantity change. The screen, its
// fragment's scripts and the server's prices and cart fragment all take the
// figures and the note's words from here.

/** Subtotals below this many rupees get the discount and show the note. */
export const TAKE_AWAY_BELOW = 500;
/** Percent taken off such a subtotal. */
export const TAKE_AWAY_PERCENT = 10;

/** The note's words, part by part as it is laid out. */
export const TAKE_AWAY_NOTE = {
  lead: 'Note :',
  text: `Take Away Your Order If Your Order Amount Less Then Rs ${TAKE_AWAY_BELOW} And`,
  offer: `Get ${TAKE_AWAY_PERCENT} % Discount.`,
  click: 'Click here',
  link: 'Take away',
} as const;

/** Whether the note shows for a subtotal in rupees, as the screen computes it. */
export const takeAwayNoteShows = (subtotal: number): boolean => subtotal < TAKE_AWAY_BELOW;

/** The note as the screen writes it: the same markup as the server's cart fragment. */
function noteElement(): HTMLElement {
  const note = document.createElement('div');
  note.className = 'take_away_note';
  const bold = (t: string): HTMLElement => { const b = document.createElement('b'); b.textContent = t; return b; };
  const click = document.createElement('span');
  click.className = 'take_away_click';
  const take = document.createElement('a');
  take.id = 'take';
  take.href = '#';
  take.textContent = TAKE_AWAY_NOTE.link;
  click.append(`${TAKE_AWAY_NOTE.click} `, take);
  note.append(bold(TAKE_AWAY_NOTE.lead), ` ${TAKE_AWAY_NOTE.text} `, bold(TAKE_AWAY_NOTE.offer), document.createElement('br'), click);
  return note;
}

/** Sets every `take_away` element from a new subtotal: the note below the limit, empty from it on. */
export function setTakeAwayNote(subtotal: number): void {
  const shows = takeAwayNoteShows(subtotal);
  for (const el of Array.from(document.getElementsByClassName('take_away'))) {
    if (shows) el.replaceChildren(noteElement());
    else el.replaceChildren();
  }
}
