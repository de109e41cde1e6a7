/*
 * Prints SQLite's query plan and mean time per run for two fixed statements, then times `select 1`
 * as a floor for one call through better-sqlite3. They run on a second connection to the test
 * server's own database file.
 */
import { startTestServer } from '../server/src/testing';
import SQLite from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
const s = await startTestServer({ listen: false });
await s.signInAs('9876543210');
const raw = new SQLite(s.dbPath);
const q1 = `select "id_hash", "customer_id", "pending_mobile", "proven_phone", "proven_email" from "sessions" where "id_hash" = ? and "expires_at" > ?`;
/**
 * With null bound, `is not ?` keeps the lines that have a price; `<> ?` would yield null for each
 * row and drop them all.
 */
const q2 = `select coalesce(sum(cart_lines.qty), 0) as "count", coalesce(sum(cart_lines.qty * (CASE cart_lines.price_type WHEN 1 THEN menu_items.full_price WHEN 2 THEN menu_items.half_price END)), 0) as "paise" from "carts" inner join "cart_lines" on "cart_lines"."cart_id" = "carts"."id" inner join "menu_items" on "menu_items"."id" = "cart_lines"."item_id" where "carts"."customer_id" = ? and (CASE cart_lines.price_type WHEN 1 THEN menu_items.full_price WHEN 2 THEN menu_items.half_price END) is not ?`;
for (const [q, a] of [[q1, ['abc', Date.now()]], [q2, [1, null]]] as const) {
  console.log(raw.prepare('EXPLAIN QUERY PLAN ' + q).all(...a).map((r: any) => r.detail).join(' | '));
  const st = raw.prepare(q);
  for (let i = 0; i < 5000; i++) st.all(...a);
  // The 5000 runs above are not counted; 100 ms for these 50000 prints 2.00.
  const t = performance.now(); for (let i = 0; i < 50000; i++) st.all(...a);
  console.log(((performance.now() - t) * 1000 / 50000).toFixed(2), 'µs');
}
const st0 = raw.prepare('select 1');
const t = performance.now(); for (let i = 0; i < 50000; i++) st0.all();
console.log('select 1', ((performance.now() - t) * 1000 / 50000).toFixed(2), 'µs');
raw.close(); await s.close();
