// The data model on PostgreSQL, as the SQLite migrations up to the menu's
// search index left it. Times are milliseconds since the epoch (bigint), money
// is integer paise (bigint), flags are 0/1 integers, as on SQLite. Text sorts
// and compares by code point (collation "C"), as SQLite's does, so that lists
// come in the same order and tag prefixes cover the same range on both.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  // Passed as the column type wherever a text column is made. The collation belongs to the column,
  // so a text column added later has to name it again or it takes the database's default. Under
  // "C" 'Z' (90) sorts before 'a' (97), which many language collations turn round.
  const text = sql`text COLLATE "C"`;
  // extract gives seconds with a fraction, so 1700000000.1239 becomes 1700000000123 after the
  // multiplication and floor. clock_timestamp() moves on within a transaction, where now() would
  // stay at its start. Only customers.created_at uses this default; the other created_at columns
  // must be given by the insert.
  const now = sql`(floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint)`;
  const schema = db.schema;
  const id = 'id';

  // "By default" identity lets an insert bring its own id, as when rows are copied in. Such an
  // insert does not advance the sequence, so the sequence must be moved past the copied ids or a
  // later generated id collides with one of them. The same holds for every identity column below.
  await schema.createTable('kitchen')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('logo', text, (c) => c.notNull().defaultTo(''))
    .addColumn('phone', text, (c) => c.notNull().defaultTo(''))
    .addColumn('email', text, (c) => c.notNull().defaultTo(''))
    .addColumn('address', text, (c) => c.notNull().defaultTo(''))
    .addColumn('about', text, (c) => c.notNull().defaultTo(''))
    .execute();

  await schema.createTable('categories')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('picture', text, (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A null half_price passes its check, because a CHECK refuses a row only when its condition is
  // false, and null >= 0 is null. Deleting a category deletes its items, and through them their
  // tags, offer links, cart lines and likes; order lines stay.
  await schema.createTable('menu_items')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('veg', 'integer', (c) => c.notNull())
    .addColumn('full_price', 'bigint', (c) => c.notNull().check(sql`full_price >= 0`))
    .addColumn('half_price', 'bigint', (c) => c.check(sql`half_price >= 0`))
    .addColumn('picture', text, (c) => c.notNull().defaultTo(''))
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('available', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves a category alone or a category with veg. Position is in order only within one veg
  // value, so a list of the whole category by position still needs a sort.
  await schema.createIndex('menu_items_category').on('menu_items').columns(['category_id', 'veg', 'position']).execute();
  // The id settles the order of items with equal names, so reading page by page neither repeats
  // nor skips one.
  await schema.createIndex('menu_items_name').on('menu_items').columns(['name', 'id']).execute();
  // Substring search of any case: trigram indexes of the lower-cased texts.
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  // The index holds the expression lower(name), so a query has to compare lower(name) as well for
  // the planner to use it. 'paneer' is found through pieces such as 'pan', 'ane' and 'eer'; a
  // search for 'ee' has no full trigram, so the index cannot narrow it.
  await sql`CREATE INDEX menu_items_name_trgm ON menu_items USING gin (lower(name) gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX menu_items_description_trgm ON menu_items USING gin (lower(description) gin_trgm_ops)`.execute(db);

  // The key allows a tag once per item. It leads with item_id, so it finds the tags of an item but
  // not the items of a tag.
  await schema.createTable('item_tags')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addColumn('tag', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('item_tags_pk', ['item_id', 'tag'])
    .execute();
  // The opposite direction to the primary key: from a tag, or a range of tags sharing a prefix, to
  // its items. Migration 003 replaces this index under the same name.
  await schema.createIndex('item_tags_tag').on('item_tags').column('tag').execute();

  await schema.createTable('sliders')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('picture', text, (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await schema.createTable('offers')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('picture', text, (c) => c.notNull().defaultTo(''))
    .addColumn('discount_percent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // An item may be in several offers but only once in each. Deleting an offer or an item removes
  // just the link rows, not the other side.
  await schema.createTable('offer_items')
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('offer_items_pk', ['offer_id', 'item_id'])
    .execute();

  // Mobile and email are each unique but may be null, and PostgreSQL lets any number of nulls
  // stand in a unique column. A missing one must therefore be stored as null: an empty string is a
  // value, and the second customer with '' would be refused.
  await schema.createTable('customers')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('mobile', text, (c) => c.unique())
    .addColumn('email', text, (c) => c.unique())
    .addColumn('house', text, (c) => c.notNull().defaultTo(''))
    .addColumn('street', text, (c) => c.notNull().defaultTo(''))
    .addColumn('area', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(now))
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // customer_id may be null, so a session can exist before it belongs to a customer. Once it does,
  // deleting the customer deletes the session too.
  await schema.createTable('sessions')
    .addColumn('id_hash', text, (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
    .addColumn('pending_mobile', text)
    .addColumn('proven_phone', text)
    .addColumn('proven_email', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Rows do not vanish when they expire; this index finds those past a given time without reading
  // the whole table.
  await schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

  // The unique customer_id holds each customer to one cart, so of two requests making the first
  // cart at once, one insert conflicts and has to be handled.
  await schema.createTable('carts')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('customer_id', 'integer', (c) => c.notNull().unique().references('customers.id').onDelete('cascade'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // One line per cart, item and price type: a second insert of item 7 with price_type 1 conflicts,
  // so adding more means raising qty, while item 7 with another price_type gets its own line.
  // Since qty must stay above 0, taking out the last one means deleting the row; an update to 0 is
  // refused.
  await schema.createTable('cart_lines')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('cart_id', 'integer', (c) => c.notNull().references('carts.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addColumn('price_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('qty', 'integer', (c) => c.notNull().check(sql`qty > 0`))
    .addUniqueConstraint('cart_lines_item', ['cart_id', 'item_id', 'price_type'])
    .execute();

  await schema.createTable('likes')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['customer_id', 'item_id'])
    .execute();

  // The amounts have no defaults and no check ties grand_total to its parts, so the code that
  // places an order must supply figures that agree. A repeated bill_no fails the insert.
  await schema.createTable('orders')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('bill_no', text, (c) => c.notNull().unique())
    .addColumn('payment_type', 'integer', (c) => c.notNull())
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('subtotal', 'bigint', (c) => c.notNull())
    .addColumn('cgst', 'bigint', (c) => c.notNull())
    .addColumn('sgst', 'bigint', (c) => c.notNull())
    .addColumn('discount', 'bigint', (c) => c.notNull())
    .addColumn('shipping', 'bigint', (c) => c.notNull())
    .addColumn('grand_total', 'bigint', (c) => c.notNull())
    .addColumn('placed_at', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint')
    .addColumn('client_figures', text, (c) => c.notNull().defaultTo(''))
    .execute();
  // With placed_at second, one customer's orders can be read in time order straight from the
  // index.
  await schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'placed_at']).execute();

  // item_id deliberately has no foreign key here: the line copies name and unit_price, so a past
  // order still reads the same after its item is repriced or deleted from the menu.
  await schema.createTable('order_lines')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('price_type', 'integer', (c) => c.notNull())
    .addColumn('unit_price', 'bigint', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index the referencing side of a foreign key by itself. Without this,
  // reading an order's lines or deleting an order would scan the whole table.
  await schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();

  // One wallet per customer, as customer_id is the key itself. The check is the last guard against
  // overspending: taking 6000 paise from a balance of 5000 would leave -1000, so the statement
  // fails and its transaction must be rolled back.
  await schema.createTable('wallets')
    .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id').onDelete('cascade'))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting an order only clears order_id, so the money movement stays on record. Deleting the
  // customer removes the entries.
  await schema.createTable('wallet_transactions')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('note', text, (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await schema.createIndex('wallet_transactions_customer').on('wallet_transactions').columns(['customer_id', 'created_at']).execute();

  await schema.createTable('wallet_payments')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('method', text, (c) => c.notNull())
    .addColumn('reference', text, (c) => c.notNull().defaultTo(''))
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('bonus', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('confirmed_at', 'bigint')
    .execute();
  await schema.createIndex('wallet_payments_customer').on('wallet_payments').columns(['customer_id', 'status']).execute();

  await schema.createTable('wallet_offers')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('min_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bonus', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await schema.createTable('notifications')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('message', text, (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await schema.createIndex('notifications_customer').on('notifications').columns(['customer_id', 'read']).execute();

  // A message outlives its sender's account: customer_id becomes null, and the name, email and
  // phone are kept in the row itself. Feedback, below, is deleted with its customer.
  await schema.createTable('contact_messages')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
    .addColumn('fullname', text, (c) => c.notNull())
    .addColumn('email', text, (c) => c.notNull())
    .addColumn('phone', text, (c) => c.notNull())
    .addColumn('msg', text, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await schema.createTable('feedback')
    .addColumn(id, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('feedback', text, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await schema.createTable('push_tokens')
    .addColumn('token_hash', text, (c) => c.primaryKey())
    .addColumn('sender_id', text, (c) => c.notNull().defaultTo(''))
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await schema.createIndex('push_tokens_customer').on('push_tokens').column('customer_id').execute();

  // Keyed by mobile with no link to customers, so a number without an account can have a code, and
  // a new code overwrites the old one in the same row. code_hash may be null, which lets the row
  // keep its send counts when no code is held.
  await schema.createTable('one_time_codes')
    .addColumn('mobile', text, (c) => c.primaryKey())
    .addColumn('code_hash', text)
    .addColumn('salt', text, (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Every instance remembers what the menu tables hold: a change, by whatever
  // statement, tells them all (delivered when its transaction commits).
  await sql`CREATE FUNCTION kitchen_menu_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('kitchen_menu', ''); RETURN NULL; END $$`.execute(db);
  // The triggers fire once per statement, so an update of 500 items sends one notice, and
  // PostgreSQL merges identical notices within a transaction. A statement that touches no row
  // fires them too. Another table whose contents are remembered with the menu needs its own
  // trigger.
  for (const t of ['categories', 'menu_items', 'item_tags', 'offers', 'offer_items', 'kitchen', 'sliders']) {
    // Names cannot be bound as parameters, so sql.id and sql.table write them into the statement
    // as quoted identifiers.
    await sql`CREATE TRIGGER ${sql.id(`${t}_changed`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(t)}
      FOR EACH STATEMENT EXECUTE FUNCTION kitchen_menu_changed()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they point to, since a plain DROP TABLE fails while
  // another table's foreign key depends on it: order_lines and wallet_transactions before orders,
  // and customers after everything that refers to it. Indexes and triggers go with their tables.
  for (const t of ['one_time_codes', 'push_tokens', 'feedback', 'contact_messages', 'notifications', 'wallet_offers',
    'wallet_payments', 'wallet_transactions', 'wallets', 'order_lines', 'orders', 'likes', 'cart_lines', 'carts',
    'sessions', 'customers', 'offer_items', 'offers', 'sliders', 'item_tags', 'menu_items', 'categories', 'kitchen']) {
    await db.schema.dropTable(t).execute();
  }
  // Comes last because the function cannot be dropped while a trigger still uses it. The pg_trgm
  // extension stays, which the IF NOT EXISTS in up allows for.
  await sql`DROP FUNCTION kitchen_menu_changed()`.execute(db);
}
