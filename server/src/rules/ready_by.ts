// The one wording of an order's promised time, in the kitchen's own clock
// (kitchen_time.ts): the customer's order page, the "preparing"
// notification and the board all say it the same way.
import { clockText, kitchenClock } from './kitchen_time';

/** 1 798 000 000 000 -> "Ready by 8:40 pm". */
export const readyByText = (at: number): string => `Ready by ${clockText(kitchenClock(at).minutes)}`;

/** The quick prep-time choices offered when an order is started, in minutes. */
export const PREP_CHOICES = [10, 15, 20, 30, 45] as const;
/** The longest prep time a move may name. */
export const MAX_PREP_MINUTES = 240;
