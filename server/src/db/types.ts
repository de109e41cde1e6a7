// Row types of every table, as Kysely sees them. Money is held in paise
// (integers) so that sums never drift; flags are 0/1 integers.

import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';
import type { PaymentType } from '@contract/payments';

/** The portions a price_type names. */
export const FULL = 1;
export const HALF = 2;

type Id = Generated<number>;
/** Milliseconds since the epoch. */
type Time = number;
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface KitchenTable {
  id: Id;
  name: string;
  logo: string;
  phone: string;
  email: string;
  address: string;
  about: string;
  /** Printed on receipts: the GST number (GSTIN) and the FSSAI licence number, each empty until given. */
  gst_number: Defaulted<string>;
  fssai_number: Defaulted<string>;
  /** The payee's name a UPI app shows for a top-up (empty: UPI_PAYEE_NAME). */
  upi_payee: Defaulted<string>;
  receipt_footer: Defaulted<string>;
  /** 0 until the owner opens the shop: no order is taken before. */
  opened: Defaulted<number>;
}

export interface CategoryTable {
  id: Id;
  name: string;
  picture: string;
  position: Defaulted<number>;
}

export interface MenuItemTable {
  id: Id;
  category_id: number;
  name: string;
  veg: number;
  full_price: number;
  half_price: number | null;
  picture: string;
  description: string;
  available: Defaulted<number>;
  position: Defaulted<number>;
  /** Marked sold out from the board until then (it is then `available` again by itself); null otherwise. */
  sold_out_until: Defaulted<Time | null>;
}

export interface ItemTagTable {
  item_id: number;
  tag: string;
}

export interface SliderTable {
  id: Id;
  picture: string;
  title: string;
  position: Defaulted<number>;
}

export interface OfferTable {
  id: Id;
  name: string;
  description: string;
  picture: string;
  /** Percentage taken off the items of the offer. */
  discount_percent: number;
  position: Defaulted<number>;
  /** 0 once the kitchen ends the offer: its items cost the menu price again. */
  active: Defaulted<number>;
  /** The weekdays it holds on, a bit each (1 Sunday … 64 Saturday); 127 every day. */
  days: Defaulted<number>;
  /** Kitchen time, minutes after midnight: it holds from `starts` until `ends` (0 and 1440: all day). */
  starts: Defaulted<number>;
  ends: Defaulted<number>;
}

export interface OfferItemTable {
  offer_id: number;
  item_id: number;
}

export interface CustomerTable {
  id: Id;
  name: string;
  mobile: string | null;
  email: string | null;
  /** 1 once an outside sign-in proved the address; a changed address is unproven again. */
  email_verified: Defaulted<number>;
  house: Defaulted<string>;
  street: Defaulted<string>;
  area: Defaulted<string>;
  created_at: Time;
}

export interface SessionTable {
  /** SHA-256 of the cookie value: a copied database holds no usable session. */
  id_hash: string;
  customer_id: number | null;
  pending_mobile: string | null;
  /** The name a sign-up gave with the pending number: the customer is made once the code proves it. */
  pending_name: string | null;
  proven_phone: string | null;
  proven_email: string | null;
  created_at: Time;
  expires_at: Time;
}

export interface CartTable {
  id: Id;
  customer_id: number;
  updated_at: Time;
}

export interface CartLineTable {
  id: Id;
  cart_id: number;
  item_id: number;
  /** FULL or HALF. */
  price_type: number;
  qty: number;
}

export interface LikeTable {
  customer_id: number;
  item_id: number;
  created_at: Time;
}

/** Where an order came from: the customer's app, or keyed at the counter for someone who walked in or phoned. */
export type OrderSource = 'app' | 'walk_in' | 'phone';
/** How a counter order is paid at the counter ('' for an app order, which payment_type tells). */
export type CounterPayment = '' | 'cash' | 'upi';

export interface OrderTable {
  id: Id;
  /** The customer whose app placed it; null for a counter order, which belongs to no account whatever phone number it gives. */
  customer_id: number | null;
  bill_no: string;
  payment_type: PaymentType;
  status: string;
  subtotal: number;
  cgst: number;
  sgst: number;
  discount: number;
  shipping: number;
  grand_total: number;
  placed_at: Time;
  cancelled_at: number | null;
  /** JSON of the totals the client sent with the order; never used for money. */
  client_figures: Defaulted<string>;
  /** Why the kitchen refused the order ('' otherwise). */
  refuse_reason: Defaulted<string>;
  /** When the kitchen last moved its state. */
  status_at: Defaulted<Time | null>;
  /** When the kitchen said the order would be ready (set when it starts preparing). */
  ready_by: Defaulted<Time | null>;
  /** The state before the kitchen's last move, while that move may be taken back ('' otherwise). */
  prev_status: Defaulted<string>;
  source: Defaulted<OrderSource>;
  /** The staff member who keyed a counter order (`key` for a tool); '' for an app order. */
  keyed_by: Defaulted<string>;
  /** The name and phone a counter order was given, both optional. */
  counter_name: Defaulted<string>;
  counter_phone: Defaulted<string>;
  /** Cash or UPI at the counter (payment_type is then CASH: never the wallet). */
  counter_payment: Defaulted<CounterPayment>;
  /** 1: a counter order paid when it was keyed; 0: paid on pick-up (and every app order). */
  paid_when_placed: Defaulted<number>;
  /** The key the counter's view placed it with: a request sent again finds this order (null for app orders). */
  counter_key: Defaulted<string | null>;
}

export interface OrderLineTable {
  id: Id;
  order_id: number;
  item_id: number;
  name: string;
  price_type: number;
  unit_price: number;
  qty: number;
  /** 1 once the cook has marked the line done. */
  done: Defaulted<number>;
}

export interface WalletTable {
  customer_id: number;
  balance: number;
  updated_at: Time;
}

export interface WalletTransactionTable {
  id: Id;
  customer_id: number;
  /** Signed: money in is positive, money spent negative. */
  amount: number;
  kind: string;
  note: string;
  order_id: number | null;
  created_at: Time;
}

export interface WalletPaymentTable {
  id: Id;
  customer_id: number;
  amount: number;
  method: string;
  reference: string;
  /** 'pending' until the kitchen confirms it ('success') or refuses it ('refused'). */
  status: string;
  created_at: Time;
  /** Paise added by a wallet offer when the top-up was confirmed. */
  bonus: Defaulted<number>;
  confirmed_at: Defaulted<Time | null>;
  refused_at: Defaulted<Time | null>;
  /** The payment gateway's link for it (`plink_…`) and the page the customer opens, when one was made. */
  link_id: Defaulted<string | null>;
  link_url: Defaulted<string | null>;
  /** The gateway's payment that paid it: one payment credits one top-up. */
  paid_with: Defaulted<string | null>;
}

export interface WalletOfferTable {
  id: Id;
  title: string;
  description: string;
  min_amount: number;
  bonus: number;
  active: Defaulted<number>;
}

export interface NotificationTable {
  id: Id;
  customer_id: number;
  title: string;
  message: string;
  /** The screen a tap opens (`order_detail.html?order_id=7`); empty: the notifications screen. */
  link: Defaulted<string>;
  read: Defaulted<number>;
  created_at: Time;
}

/** The server's own Web Push key pair, when the settings give none: one row. */
export interface VapidKeyTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: Time;
}

export interface ContactMessageTable {
  id: Id;
  customer_id: number | null;
  fullname: string;
  email: string;
  phone: string;
  msg: string;
  created_at: Time;
  /** 1 once a staff member marked it read. */
  read: Defaulted<number>;
}

export interface FeedbackTable {
  id: Id;
  customer_id: number;
  feedback: string;
  created_at: Time;
  /** 1 once a staff member marked it read. */
  read: Defaulted<number>;
}

export interface PushTokenTable {
  /** SHA-256 of the token; a relay token itself is a bearer secret (it opens the event stream). */
  token_hash: string;
  sender_id: string;
  customer_id: number | null;
  created_at: Time;
  /** 'relay': issued by the browser stand-in's relay; 'fcm': a phone's FCM registration token. */
  kind: Defaulted<PushKind>;
  /** The FCM token itself (kind 'fcm'): FCM addresses the phone by it. */
  fcm_token: string | null;
  /** The browser's Web Push subscription as JSON (`endpoint`, `keys.p256dh`, `keys.auth`), on a relay token. */
  web_push: string | null;
}

export type PushKind = 'relay' | 'fcm';
export type PushChannel = 'fcm' | 'web';

/** One notification on its way to one device. */
export interface PushDeliveryTable {
  id: Id;
  token_hash: string;
  notification_id: number;
  channel: PushChannel;
  attempts: Defaulted<number>;
  next_at: Time;
  created_at: Time;
}

export interface OneTimeCodeTable {
  mobile: string;
  code_hash: string | null;
  salt: string;
  expires_at: Time;
  tries: number;
  last_sent_at: Time;
  window_start: Time;
  sends: number;
  /** The address that asked for the live code. */
  asked_by: string | null;
}

/** One counted event of a rate limit (limits.ts): kept until its window has passed. */
export interface RateEventTable {
  scope: string;
  key: string;
  at: Time;
  expires_at: Time;
}

export interface StaffTable {
  id: Id;
  name: string;
  /** scrypt$N$r$p$salt$hash: never the password itself. */
  password_hash: string;
  /** 1 until the member replaces the one-time password. */
  must_change: Defaulted<number>;
  /** While must_change: the one-time password works until then (null: an account made before it had an end). */
  once_until: number | null;
  created_at: Time;
  /** `owner` (everything) or `counter` (orders, pauses, the inbox, sold out). */
  role: Defaulted<string>;
}

export interface StaffSessionTable {
  /** SHA-256 of the cookie value. */
  id_hash: string;
  staff_id: number;
  created_at: Time;
  /** Moved on with every use: a session ends after a working day of no use. */
  expires_at: Time;
}

export interface StaffAuditTable {
  id: Id;
  /** The staff member's name, `key` for a tool with the kitchen key, `command` for the staff command. */
  who: string;
  action: string;
  detail: Defaulted<string>;
  at: Time;
}

/** One row (id 1): whether the kitchen has paused taking orders, and what customers are told. */
export interface OrderingTable {
  id: number;
  paused: number;
  note: string;
  /** When a timed pause ends by itself; null: until staff take orders again. */
  paused_until: Defaulted<Time | null>;
}

/** A span of a weekday (0 Sunday) in which orders are taken, in minutes after the kitchen's midnight; a day may have several, or none (closed). */
export interface OpeningSpanTable {
  day: number;
  opens: number;
  closes: number;
}

/** What the staff set for the board and its tickets (one row). */
export interface BoardSettingsTable {
  id: number;
  /** Minutes waiting after which an open card's edge turns amber, then red. */
  amber_minutes: number;
  red_minutes: number;
  /** The prep time offered first when an order is started. */
  prep_minutes: number;
  print_on_arrival: number;
  /** Paper width of the ticket printer: 58 or 80. */
  paper_mm: number;
}

/** A day closed with the cash in the drawer counted (a day may be counted again: the latest counts). */
export interface DayClosingTable {
  id: Id;
  /** The kitchen's date, YYYY-MM-DD. */
  day: string;
  /** Paise in the drawer at opening, left there for change. */
  float: Defaulted<number>;
  /** Paise the drawer should hold: the float and the day's cash (orders collected, top-ups paid in cash). */
  expected: number;
  counted: number;
  /** counted − expected: short below zero, over above. */
  difference: number;
  note: Defaulted<string>;
  closed_by: string;
  closed_at: Time;
}

/**
 * A payment the gateway took that credited nothing, for the kitchen to refund
 * from the gateway's dashboard: of another amount than its top-up
 * ('mismatch'), or for a top-up already settled ('settled').
 */
export interface GatewayRefundTable {
  id: Id;
  gateway: string;
  /** The gateway's payment id: one row a payment, however often it is told. */
  payment: string;
  reference: string;
  topup_id: number | null;
  amount: number;
  currency: string;
  why: 'mismatch' | 'settled';
  seen_at: Time;
  refunded_at: Defaulted<Time | null>;
  refunded_by: Defaulted<string | null>;
}

/** An order event kept for a while, for streams that missed it (live/order_events.ts). */
export interface OrderEventTable {
  id: Id;
  at: Time;
  /** The event as JSON, without its id. */
  body: string;
}

export interface Database {
  kitchen: KitchenTable;
  categories: CategoryTable;
  menu_items: MenuItemTable;
  item_tags: ItemTagTable;
  sliders: SliderTable;
  offers: OfferTable;
  offer_items: OfferItemTable;
  customers: CustomerTable;
  sessions: SessionTable;
  carts: CartTable;
  cart_lines: CartLineTable;
  likes: LikeTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
  wallets: WalletTable;
  wallet_transactions: WalletTransactionTable;
  wallet_payments: WalletPaymentTable;
  wallet_offers: WalletOfferTable;
  notifications: NotificationTable;
  contact_messages: ContactMessageTable;
  feedback: FeedbackTable;
  push_tokens: PushTokenTable;
  push_deliveries: PushDeliveryTable;
  one_time_codes: OneTimeCodeTable;
  rate_events: RateEventTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  staff_audit: StaffAuditTable;
  ordering: OrderingTable;
  opening_spans: OpeningSpanTable;
  vapid_keys: VapidKeyTable;
  board_settings: BoardSettingsTable;
  kitchen_identity: KitchenIdentityTable;
  day_closings: DayClosingTable;
  gateway_refunds: GatewayRefundTable;
  order_events: OrderEventTable;
}

/** The kitchen's random id, one row made with the database: a backup carries it. */
export interface KitchenIdentityTable {
  id: string;
}

export type Customer = Selectable<CustomerTable>;
export type MenuItem = Selectable<MenuItemTable>;
export type Notification = Selectable<NotificationTable>;
export type WalletPayment = Selectable<WalletPaymentTable>;
export type WalletOffer = Selectable<WalletOfferTable>;
export type ContactMessage = Selectable<ContactMessageTable>;
export type Order = Selectable<OrderTable>;
export type OrderLine = Selectable<OrderLineTable>;
export type Staff = Selectable<StaffTable>;
export type StaffAudit = Selectable<StaffAuditTable>;
export type OpeningSpan = Selectable<OpeningSpanTable>;
export type BoardSettings = Selectable<BoardSettingsTable>;
export type DayClosing = Selectable<DayClosingTable>;
export type GatewayRefund = Selectable<GatewayRefundTable>;

/** The database as every repository is given it. */
export type Db = Kysely<Database>;
