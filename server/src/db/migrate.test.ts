import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate } from './migrate';
import { openDb } from './open';

describe('migrations merged out of order', () => {
  it('runs one numbered below a migration the database already ran', async () => {
    const d = openDb(':memory:');
    try {
      await migrate(d);
      // As a database that ran the later ones before this one arrived.
      await sql`DELETE FROM kysely_migration WHERE name = '010_pending_sign_up'`.execute(d);
      await sql`ALTER TABLE sessions DROP COLUMN pending_name`.execute(d);
      await sql`ALTER TABLE staff DROP COLUMN once_until`.execute(d);
      await migrate(d);
      const columns = await sql<{ name: string }>`SELECT name FROM pragma_table_info('sessions')`.execute(d);
      expect(columns.rows.map((c) => c.name)).toContain('pending_name');
    } finally { await d.destroy(); }
  });
});
