// Every migration, in order. A new one is a new file NNN_name.ts listed here;
// a released migration is never edited.
import type { Migration } from 'kysely';
import * as m001 from './001_initial';
import * as m002 from './002_email_proof';
import * as m003 from './003_wallet_topups';
import * as m004 from './004_orders';
import * as m005 from './005_menu_search';
import * as m006 from './006_search_rank';
import * as m007 from './007_push_delivery';
import * as m008 from './008_kitchen_staff';
import * as m009 from './009_shared_state';
import * as m010 from './010_pending_sign_up';
import * as m011 from './011_told_live';
import * as m012 from './012_board';
import * as m013 from './013_kitchen_rules';
import * as m014 from './014_topup_payments';
import * as m015 from './015_counter_orders';
import * as m016 from './016_kitchen_details';
import * as m017 from './017_kitchen_identity';
import * as m018 from './018_day_books';
import * as m019 from './019_order_events';
import * as m020 from './020_counter_key';

/**
 * Each module namespace serves as a Migration through its exported up and down. Order matters
 * because later steps build on earlier ones: 016 copies gst_number out of the board_settings table
 * that 012 creates, then drops that column. The zero-padded prefix makes text order match number
 * order: '009' sorts before '010', while a bare '9' would sort after '10'. Tests also pass these
 * keys to sqliteAt, such as '014_topup_payments', so renaming one affects them too.
 */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_email_proof': m002,
  '003_wallet_topups': m003,
  '004_orders': m004,
  '005_menu_search': m005,
  '006_search_rank': m006,
  '007_push_delivery': m007,
  '008_kitchen_staff': m008,
  '009_shared_state': m009,
  '010_pending_sign_up': m010,
  '011_told_live': m011,
  '012_board': m012,
  '013_kitchen_rules': m013,
  '014_topup_payments': m014,
  '015_counter_orders': m015,
  '016_kitchen_details': m016,
  '017_kitchen_identity': m017,
  '018_day_books': m018,
  '019_order_events': m019,
  '020_counter_key': m020,
};
