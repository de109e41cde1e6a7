// What the repositories hand back beyond a table's row: the shapes that
// routes and markup are given (a day's books, an order as the kitchen sees
// it, the inbox) and the code rules' store. The rows themselves are in
// db/types.ts.
import type { BoardSettings, DayClosing, OpeningSpan, Order, OrderLine } from '../db/types';

/** The customer's cart quantities (full portions) and likes among some items; empty for a guest. */
export interface ItemState {
  qty: ReadonlyMap<number, number>;
  /** Quantity of each item's half-portion line. */
  halfQty: ReadonlyMap<number, number>;
  liked: ReadonlySet<number>;
  /** The largest active offer percentage of each item that has one: it shows (and the sheet adds) at its offer price. */
  offers: ReadonlyMap<number, number>;
}

/** A number's one-time code as the code rules read and write it (rules/sign_in_codes.ts). */
export interface CodeRecord {
  mobile: string;
  /** Null once the code was used up: verified, or out of the asking address's tries. */
  codeHash: string | null;
  salt: string;
  expiresAt: number;
  /** Wrong tries of the address that asked for the code. */
  tries: number;
  lastSentAt: number;
  /** Start of the run in which `sends` are counted. */
  windowStart: number;
  sends: number;
  /** The address that asked for the code: its tries are the owner's, everyone else's are counted apart. Null: not known. */
  askedBy: string | null;
}

export interface CodeStore {
  get(mobile: string): Promise<CodeRecord | undefined>;
  put(record: CodeRecord): Promise<void>;
  /** Runs `work` while no other request, on any instance, works on this number's record. */
  serially<T>(mobile: string, work: () => Promise<T>): Promise<T>;
}

/** The pause switch and the opening spans, as kept. `pausedUntil`: when a timed pause ends by itself (null: until staff take orders again). */
export interface Ordering {
  paused: boolean; pausedUntil: number | null; note: string; spans: OpeningSpan[];
  /** false until the owner has opened the shop (absent: open). */
  opened?: boolean;
}

// What the kitchen's pages are given: rows joined and summed by the repositories.

/** An order as the kitchen sees it, with its lines and who ordered. */
export interface KitchenOrder { order: Order; lines: OrderLine[]; customer: { name: string; mobile: string | null } }

/** The board's settings as staff choose them. */
export type BoardChoice = Omit<BoardSettings, 'id'>;

/** The kitchen's inbox: contact messages and feedback together, with a read flag. */
export interface InboxEntry {
  kind: 'contact' | 'feedback';
  id: number;
  from: string;
  /** E-mail and phone of a contact message; the customer's mobile for feedback. */
  reach: string;
  text: string;
  at: number;
  read: boolean;
}

export interface DayOrder extends Order { name: string; mobile: string | null }

export interface ItemSales { name: string; priceType: number; qty: number; amount: number }
export interface HourSales { hour: number; orders: number; amount: number }

/** A count of top-ups and their paise. */
export interface TopUpSum { count: number; amount: number }

/** A day's books, summed in the database (repos/day.ts). Paise throughout. */
export interface DayBook {
  /** The kitchen's date, YYYY-MM-DD. */
  date: string;
  /** How many orders were placed that day, and how many of them are in each state now. */
  placed: number;
  byState: Record<string, number>;
  /** The orders placed that day by where they came from (app, walk_in, phone). */
  bySource: Record<string, number>;
  /** Money received (paise): cash (collected, or paid when keyed at the counter), UPI at the counter, wallet orders placed less their refunds, other payments collected. */
  takings: { cash: number; upi: number; wallet: number; other: number };
  /** Orders not paid yet (neither from the wallet nor when keyed), placed that day and not collected yet. */
  toCollect: { count: number; amount: number };
  /** How many orders' money came in, and their kept figures summed (the GST summary's). */
  sold: number;
  tax: { taxable: number; cgst: number; sgst: number; shipping: number; total: number };
  items: ItemSales[];
  hours: HourSales[];
  refunds: number;
  /** Top-ups confirmed that day, by the way they were paid, and the bonus given with them all. */
  topUps: { cash: TopUpSum; upi: TopUpSum; gateway: TopUpSum; bonus: number };
  /** The cash that came into the drawer: cash orders collected, top-ups paid in cash. */
  drawer: { cashSales: number; cashTopUps: number };
  /** The day's closings with the cash counted, the latest first. */
  closings: DayClosing[];
}
