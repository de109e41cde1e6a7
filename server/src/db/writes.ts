// Which tables a statement writes, read from the query Kysely built rather
// than from its SQL text: an insert, update, delete or merge names its table,
// a CTE that writes names its own, and a delete also writes the rows that the
// schema's foreign keys remove or clear with it. What Kysely cannot see into
// (a schema change, plain `sql` text that is not a read) counts as writing
// every table: forgetting too much is only slower, too little is wrong.
import {
  AliasNode, DeleteQueryNode, InsertQueryNode, ListNode, MergeQueryNode, SelectQueryNode, TableNode, UpdateQueryNode,
  type OperationNode, type RootOperationNode, type WithNode,
} from 'kysely';

/** Every table: the statement's writes are not known. */
export const ALL_TABLES = 'all';
export type Written = ReadonlySet<string> | typeof ALL_TABLES;

/**
 * Tables whose rows a delete from the key removes (on delete cascade) or
 * changes (set null) through their foreign keys; a test holds it to the schema.
 */
export const DELETES_REACH: Readonly<Record<string, readonly string[]>> = {
  categories: ['menu_items'],
  menu_items: ['item_tags', 'offer_items', 'cart_lines', 'likes'],
  offers: ['offer_items'],
  customers: ['sessions', 'carts', 'likes', 'orders', 'wallets', 'wallet_transactions', 'wallet_payments', 'notifications', 'contact_messages', 'feedback', 'push_tokens'],
  carts: ['cart_lines'],
  orders: ['order_lines', 'wallet_transactions'],
  notifications: ['push_deliveries'],
  push_tokens: ['push_deliveries'],
  staff: ['staff_sessions'],
};

/** Plain SQL that starts with one of these reads, or only steers the connection (a transaction, a setting). */
const READS = new Set(['select', 'begin', 'start', 'commit', 'end', 'rollback', 'savepoint', 'release', 'pragma', 'explain', 'show', 'set', 'listen', 'values']);

const NONE: ReadonlySet<string> = new Set();

/** The first word of plain SQL, in lower case. */
const verbOf = (text: string): string => /^[\s(]*([a-z]+)/i.exec(text)?.[1]?.toLowerCase() ?? '';

/** The tables `query` writes; `text` is its SQL, looked at only for plain SQL. */
export function tablesWritten(query: RootOperationNode, text: string): Written {
  if (query.kind === 'RawNode') {
    return READS.has(verbOf(text)) ? NONE : ALL_TABLES;
  }
  const out = new Set<string>();
  return collect(query, out) ? out : ALL_TABLES;
}

/** Adds what `node` writes to `out`; false when that cannot be told. */
function collect(node: OperationNode, out: Set<string>): boolean {
  const withs = 'with' in node ? (node as { with?: WithNode }).with : undefined;
  // A CTE may write (PostgreSQL): what it names counts too.
  if (withs && !withs.expressions.every((cte) => collect(cte.expression, out))) return false;
  if (SelectQueryNode.is(node)) return true;
  if (InsertQueryNode.is(node)) return target(node.into, out, false);
  if (UpdateQueryNode.is(node)) return target(node.table, out, false);
  if (DeleteQueryNode.is(node)) return node.from.froms.every((f) => target(f, out, true));
  // A merge may delete too.
  if (MergeQueryNode.is(node)) return target(node.into, out, true);
  return false;
}

function target(node: OperationNode | undefined, out: Set<string>, deletes: boolean): boolean {
  if (node === undefined) return false;
  if (TableNode.is(node)) {
    if (deletes) reach(node.table.identifier.name, out);
    else out.add(node.table.identifier.name);
    return true;
  }
  if (AliasNode.is(node)) return target(node.node, out, deletes);
  if (ListNode.is(node)) return node.items.every((n) => target(n, out, deletes));
  return false;
}

/** The table and all that its deletes reach. */
function reach(table: string, out: Set<string>): void {
  if (out.has(table)) return;
  out.add(table);
  for (const next of DELETES_REACH[table] ?? []) reach(next, out);
}
