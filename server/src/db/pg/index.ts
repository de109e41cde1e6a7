// Every PostgreSQL migration, in order: the SQLite ones' counterparts (the
// first holds all those up to the menu's search index). A new one is a new
// file NNN_name.ts listed here; a released migration is never edited.
import type { Migration } from 'kysely';
import * as m001 from './001_schema';
import * as m002 from './002_shared_state';
import * as m003 from './003_search_rank';
import * as m004 from './004_push_delivery';
import * as m005 from './005_kitchen_staff';
import * as m006 from './006_pending_sign_up';
import * as m007 from './007_told_live';
import * as m008 from './008_board';
import * as m009 from './009_kitchen_rules';
import * as m010 from './010_topup_payments';
import * as m011 from './011_session_notices';
import * as m012 from './012_likes_changed';
import * as m013 from './013_counter_orders';
import * as m014 from './014_kitchen_details';
import * as m015 from './015_kitchen_identity';
import * as m016 from './016_day_books';
import * as m017 from './017_order_events';
import * as m018 from './018_counter_key';

export const pgMigrations: Record<string, Migration> = {
  '001_schema': m001,
  '002_shared_state': m002,
  '003_search_rank': m003,
  '004_push_delivery': m004,
  '005_kitchen_staff': m005,
  '006_pending_sign_up': m006,
  '007_told_live': m007,
  '008_board': m008,
  '009_kitchen_rules': m009,
  '010_topup_payments': m010,
  '011_session_notices': m011,
  '012_likes_changed': m012,
  '013_counter_orders': m013,
  '014_kitchen_details': m014,
  '015_kitchen_identity': m015,
  '016_day_books': m016,
  '017_order_events': m017,
  '018_counter_key': m018,
};
