/*
 * Pins down what the client's request builders produce, without sending anything. Each table row
 * pairs a request, already built by calling its builder, with the path and field list it must
 * have, and one parameterised test compares them. The table leaves out the base address, so a
 * separate test covers the two requests that carry their own. The last two tests check the
 * fragment paths and the encoder that turns a field list into a POST body.
 */
import { describe, expect, it } from 'vitest';
import * as c from '@contract/catalogue';
import { encodeFields } from './request';

// Every POST of the client: path and fields in the order they travel.
const table: [string, c.Request, string, [string, string][]][] = [
  ['add_to_cart', c.addToCart('add_to_cart', '120', 1, 3, '42', 0), 'add_to_cart.php',
    [['action', 'add_to_cart'], ['price', '120'], ['price_type', '1'], ['qty', '3'], ['f_m_id', '42'], ['discount_val', '0']]],
  ['like_btn', c.likeProduct('favorite', '42'), 'like_product.php',
    [['action', 'like_btn'], ['like_text', 'favorite'], ['f_m_id', '42']]],
  ['cart_list', c.cartList(), 'cart_items.php', [['action', 'cart_list']]],
  ['veg_cat', c.vegCat('5'), 'cat_detail.php', [['action', 'veg_cat'], ['f_c_id', '5']]],
  ['nonveg_cat', c.nonvegCat(null), 'cat_detail.php', [['action', 'nonveg_cat'], ['f_c_id', '']]],
  ['load_more_veg_limit', c.loadMoreVeg('5', 40), 'cat_detail.php',
    [['f_c_id', '5'], ['action', 'load_more_veg_limit'], ['count_veg', '40']]],
  ['load_more_nonveg_limit', c.loadMoreNonveg('5', 20), 'cat_detail.php',
    [['f_c_id', '5'], ['action', 'load_more_nonveg_limit'], ['count_nonveg', '20']]],
  ['categories', c.categories(null), 'categories.php', [['action', ''], ['version', '']]],
  ['branding', c.branding('https://k.example/php/', undefined), 'check_cookie.php', [['user_id', '']]],
  ['session check', c.sessionCheck('https://k.example/php/', '9'), 'check_cookie.php', [['u_id', '9']]],
  ['check_out', c.checkOut(), 'check_out.php', [['action', 'check_out']]],
  ['check_notification', c.checkNotification(), 'check_student.php', [['action', 'check_notification']]],
  ['check_cart_number', c.checkCartNumber(), 'check_student.php', [['action', 'check_cart_number']]],
  ['check_student', c.checkStudent('9876543210'), 'check_student.php', [['action', 'check_student'], ['phone_no', '9876543210']]],
  ['contact_send', c.contactSend('A', 'a@b.c', '1', 'hi'), 'contact_send.php',
    [['action', 'contact_send'], ['fullname', 'A'], ['email', 'a@b.c'], ['phone', '1'], ['msg', 'hi']]],
  ['edit_address', c.editAddress('A', 'e', 'p', 'h', 's', 'ar'), 'edit_address.php',
    [['action', 'edit_address'], ['fullname', 'A'], ['email', 'e'], ['phone', 'p'], ['home', 'h'], ['street', 's'], ['area', 'ar']]],
  ['form_feed', c.feedForm('good'), 'feed_form.php', [['action', 'form_feed'], ['feedback', 'good']]],
  ['insert_gcm', c.insertGcm(null), 'insert_gcm.php', [['gcm_id', '']]],
  ['otp_send', c.otpSend(), 'otp_send.php', [['action', 'otp_send']]],
  ['otp_verify', c.otpVerify('123456'), 'otp_verify.php', [['action', 'otp_verify'], ['code', '123456']]],
  ['add_money', c.addMoney('500'), 'wallet_add_money.php', [['action', 'add_money'], ['amount', '500']]],
  ['choose_offer', c.chooseOffer(3), 'choose_offer.php', [['action', 'choose_offer'], ['offer_id', '3']]],
  ['find_offers', c.findOffers(), 'offers_another.php', [['action', 'find_offers']]],
  ['order_detail', c.orderDetail('7', 'confirm'), 'order_detail.php',
    [['action', 'order_detail'], ['order_id', '7'], ['session_status', 'confirm']]],
  ['cencel_order', c.cancelOrder('7', 'B-1'), 'order_detail.php', [['action', 'cencel_order'], ['order_id', '7'], ['bill_no', 'B-1']]],
  ['find_random_items', c.findRandomItems(), 'random_items.php', [['action', 'find_random_items']]],
  ['find_tag', c.findTag(' '), 'search_hash_tag.php', [['action', 'find_tag'], ['tag', ' ']]],
  ['accountkit_signup', c.accountkitSignup(null, 'Asha'), 'sign_up_form.php',
    [['action', 'accountkit_signup'], ['phone_no', ''], ['name', 'Asha']]],
  ['check_otp', c.checkOtp('9876543210'), 'sign_up_form.php', [['action', 'check_otp'], ['mobile', '9876543210']]],
  ['check_email_validation', c.checkEmailValidation('a@b.c'), 'sign_up_form.php',
    [['action', 'check_email_validation'], ['email', 'a@b.c']]],
  ['slider', c.slider(), 'slider.php', [['action', '']]],
  ['special_offers', c.specialOffers(), 'special_offers.php', [['action', '']]],
  ['take_away cash', c.takeAwayCash('9', '9', '360'), 'take_away.php',
    [['action', 'take_away'], ['payment_type', '11'], ['cgst', '9'], ['sgst', '9'], ['discount', '10'], ['shipping', '0'], ['grand_total', '360']]],
  ['take_away wallet', c.takeAwayWallet('9', '9', '360', '500'), 'take_away.php',
    [['action', 'take_away'], ['payment_type', '13'], ['cgst', '9'], ['sgst', '9'], ['discount', '10'], ['shipping', '0'],
      ['grand_total', '360'], ['wallet_amount', '500']]],
  ['sign_out', c.signOut(), 'sign_out.php', [['action', 'sign_out']]],
  ['update_cart', c.updateCart('11', 2), 'update_cart.php', [['action', 'update_cart'], ['cart_id', '11'], ['qty_inr', '2']]],
];

describe('endpoint catalogue', () => {
  // Each row is spread over the four parameters, and its first entry serves only as the test's
  // title, so it need not equal an action value ("take_away cash" and "session check" do not). The
  // builders have already run while the table was being created, so one that throws stops the
  // whole file from loading instead of failing a single case.
  it.each(table)('%s', (_name, req, path, fields) => {
    expect(req.path).toBe(path);
    // Array equality is sensitive to order and type: swapping two fields fails, and so does a
    // number left unconverted. For example, quantity 3 must arrive as '3', and a null category as
    // an empty string with its field still present.
    expect(req.fields).toEqual(fields);
  });

  it('sends the start-up requests to the stored base', () => {
    expect(c.branding('https://k.example/php/', '').base).toBe('https://k.example/php/');
    expect(c.sessionCheck('https://k.example/php/', '').base).toBe('https://k.example/php/');
  });

  it('names every fragment load by its path, with no query', () => {
    // Adding or removing a fragment means changing this count. It also keeps the loop below from
    // passing on an empty list.
    expect(Object.values(c.fragments)).toHaveLength(16);
    // The anchors demand a bare file name of letters and underscores, so a slash, digit, hyphen or
    // anything after '.php', such as '?id=5', fails.
    for (const path of Object.values(c.fragments)) expect(path).toMatch(/^[A-Za-z_]+\.php$/);
  });
});

describe('form encoding', () => {
  it('percent-encodes names and values as a form does and keeps the order', () => {
    // The space becomes '+', so a literal plus must travel as %2B to stay distinct; 'ä' becomes
    // its two UTF-8 bytes, C3 A4. The empty tag keeps its name and equals sign, and the repeated
    // 'a' appears twice, because fields are appended and neither merged nor sorted.
    expect(encodeFields([['b', 'x y'], ['a', 'ä&=+'], ['tag', ''], ['a', '1']])).toBe('b=x+y&a=%C3%A4%26%3D%2B&tag=&a=1');
  });
});
