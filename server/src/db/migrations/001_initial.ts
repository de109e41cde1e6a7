// The whole data model of the first release.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  // SQLite runs this at insert time: strftime gives whole seconds as text, the cast makes them a
  // number, and 1700000000 becomes 1700000000000 milliseconds. The outer parentheses are required,
  // since SQLite takes an expression as a column default only inside them.
  const now = sql`(CAST(strftime('%s','now') AS INTEGER) * 1000)`;

  // Only the name must be given; the other texts default to an empty string, so readers test for
  // '' and not for null.
  await db.schema.createTable('kitchen')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Rows added without a position all get 0, so position alone does not settle the order between
  // them.
  await db.schema.createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A null half_price passes its check, because a comparison with null is not false: null and 0
  // are accepted, -1 is refused. Removing a category removes its dishes, and with them their tags,
  // offer links, cart lines and likes; SQLite does this only on connections where foreign key
  // enforcement is on.
  await db.schema.createTable('menu_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('veg', 'integer', (c) => c.notNull())
    .addColumn('full_price', 'integer', (c) => c.notNull().check(sql`full_price >= 0`))
    .addColumn('half_price', 'integer', (c) => c.check(sql`half_price >= 0`))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('available', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With category_id and veg both fixed, rows come out already sorted by position. A query that
  // fixes only the category can still seek here but has to sort, as veg comes before position.
  await db.schema.createIndex('menu_items_category').on('menu_items').columns(['category_id', 'veg', 'position']).execute();

  // The pair is the key, so giving a dish the same tag twice fails, and the tags of one dish are
  // found through the key's leading item_id.
  await db.schema.createTable('item_tags')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('item_tags_pk', ['item_id', 'tag'])
    .execute();
  // The primary key starts with item_id and cannot seek by tag alone; this index serves finding
  // the dishes that carry a tag.
  await db.schema.createIndex('item_tags_tag').on('item_tags').column('tag').execute();

  await db.schema.createTable('sliders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // An offer inserted with a name alone is valid and carries a discount of 0.
  await db.schema.createTable('offers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('discount_percent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Removing either side removes only the link: if offer 3 holds dishes 5 and 8, deleting dish 5
  // leaves the offer with dish 8.
  await db.schema.createTable('offer_items')
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('offer_items_pk', ['offer_id', 'item_id'])
    .execute();

  // SQLite counts nulls as distinct in a unique column, so any number of customers may lack a
  // mobile or an email. An absent one must be stored as null: a second empty string would be
  // refused as a duplicate.
  await db.schema.createTable('customers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('house', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('street', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(now))
    .execute();

  // customer_id may be null, so a session can exist before it belongs to a customer. Both times
  // come from the writer, in contrast to the default on customers.created_at.
  await db.schema.createTable('sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
    .addColumn('pending_mobile', 'text')
    .addColumn('proven_phone', 'text')
    .addColumn('proven_email', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  // Lets rows past a given expiry time be found by range instead of by reading the whole table.
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

  // The unique customer_id allows one cart per customer, so a second insert fails and the writer
  // has to reuse the existing row.
  await db.schema.createTable('carts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('customer_id', 'integer', (c) => c.notNull().unique().references('customers.id').onDelete('cascade'))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  // One dish may stand in a cart once per price_type: cart 7 can hold dish 3 with types 1 and 2 as
  // two rows, but adding type 1 again must raise qty on the existing row. Since qty must stay
  // above 0, a line brought down to nothing has to be deleted, not updated to 0.
  await db.schema.createTable('cart_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cart_id', 'integer', (c) => c.notNull().references('carts.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addColumn('price_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('qty', 'integer', (c) => c.notNull().check(sql`qty > 0`))
    .addUniqueConstraint('cart_lines_item', ['cart_id', 'item_id', 'price_type'])
    .execute();

  // The key refuses a second like of the same dish by the same customer, and its leading
  // customer_id serves listing one customer's likes.
  await db.schema.createTable('likes')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['customer_id', 'item_id'])
    .execute();

  // The amounts are stored as written, not computed by the database, and none has a default, so an
  // order without a discount or shipping must say 0. cancelled_at stays null until it is set.
  await db.schema.createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('bill_no', 'text', (c) => c.notNull().unique())
    .addColumn('payment_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('subtotal', 'integer', (c) => c.notNull())
    .addColumn('cgst', 'integer', (c) => c.notNull())
    .addColumn('sgst', 'integer', (c) => c.notNull())
    .addColumn('discount', 'integer', (c) => c.notNull())
    .addColumn('shipping', 'integer', (c) => c.notNull())
    .addColumn('grand_total', 'integer', (c) => c.notNull())
    .addColumn('placed_at', 'integer', (c) => c.notNull())
    .addColumn('cancelled_at', 'integer')
    .execute();
  // Gives one customer's orders in time order, readable in either direction without a sort.
  await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'placed_at']).execute();

  // item_id deliberately has no foreign key here, unlike in cart_lines: deleting a dish leaves
  // past order lines in place. The name and unit price are held on the line itself, so it can be
  // shown without menu_items, where a join may find nothing.
  await db.schema.createTable('order_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_type', 'integer', (c) => c.notNull())
    .addColumn('unit_price', 'integer', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull())
    .execute();

  // customer_id is both key and reference, so a customer has at most one wallet, and may have
  // none. The check makes an overdraft fail in the database: taking 500 from a balance of 300 is
  // an error and the row keeps 300.
  await db.schema.createTable('wallets')
    .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  // Deleting an order clears order_id but keeps the entry, so the history stays whole; deleting
  // the customer removes it. Amounts may be negative, as no check forbids it.
  await db.schema.createTable('wallet_transactions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // Kept apart from wallet_transactions, with no key between the two. status has no default, so
  // each insert must name one.
  await db.schema.createTable('wallet_payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // active defaults to 1, so an offer being prepared has to be inserted with 0 explicitly.
  await db.schema.createTable('wallet_offers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('min_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bonus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // A new row counts as unread, since read defaults to 0.
  await db.schema.createTable('notifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Holds both columns needed to count a customer's unread rows, so that count can be answered
  // from the index alone.
  await db.schema.createIndex('notifications_customer').on('notifications').columns(['customer_id', 'read']).execute();

  // customer_id may be null and is cleared when the customer is deleted: the message survives,
  // which works because it carries its own name, email and phone.
  await db.schema.createTable('contact_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
    .addColumn('fullname', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // In contrast to contact_messages, these rows are deleted with their customer.
  await db.schema.createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('feedback', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // The token's hash is the key, so a token seen again under another customer must update its row,
  // not add one. Deleting the customer leaves the token with no customer.
  await db.schema.createTable('push_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('sender_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves finding a customer's tokens, and also spares a full scan when a customer is deleted and
  // the references here are cleared.
  await db.schema.createIndex('push_tokens_customer').on('push_tokens').column('customer_id').execute();

  // One row per mobile, so a new code replaces the former one. code_hash may be null, which lets
  // the row outlive its code and keep the sending times and counts. There is no reference to
  // customers, so a number without an account can have a row.
  await db.schema.createTable('one_time_codes')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text')
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_sent_at', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

/**
 * Undoes the whole schema, and all stored data goes with it.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference others come before the ones they reference: order_lines and
  // wallet_transactions before orders, and customers after everything that points to it. With
  // foreign keys on, SQLite empties a table before dropping it, so dropping a parent first would
  // set off its cascades.
  for (const t of ['one_time_codes', 'push_tokens', 'feedback', 'contact_messages', 'notifications', 'wallet_offers',
    'wallet_payments', 'wallet_transactions', 'wallets', 'order_lines', 'orders', 'likes', 'cart_lines', 'carts',
    'sessions', 'customers', 'offer_items', 'offers', 'sliders', 'item_tags', 'menu_items', 'categories', 'kitchen']) {
    // Awaited one at a time to keep that order. A table that does not exist raises an error and
    // stops the loop; indexes disappear with their tables.
    await db.schema.dropTable(t).execute();
  }
}
