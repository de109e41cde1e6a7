// The wire form of every request the client makes: path and fields in the order
// they travel. Screens call these and never assemble fields themselves.
import { CASH, WALLET } from './payments';

export type Field = readonly [name: string, value: string];
export interface Request {
  path: string;
  fields: readonly Field[];
  /** Address of the endpoint folder when it is not the base URL setting. */
  base?: string;
}

/** A value from a store or an element that may be missing travels as an empty field. */
const text = (v: string | number | null | undefined): string => (v === null || v === undefined ? '' : String(v));
const req = (path: string, ...fields: Field[]): Request => ({ path, fields });
const f = (name: string, value: string | number | null | undefined): Field => [name, text(value)];

/** Fragments loaded by GET, with no fields and no query part. */
export const fragments = {
  aboutUs: 'about_us.php',
  accountkitSignup: 'accountkit_signup.php',
  contactFrom: 'contact_from.php',
  editProfileData: 'edit_profile_data.php',
  notifications: 'notifications.php',
  otpGen: 'OTP_gen.php',
  profileData: 'profile_data.php',
  sideMenu: 'side_menu.php',
  signIn: 'sign_in.php',
  signUp: 'sign_up.php',
  userFeedback: 'user_feedback.php',
  walletAddMoney: 'wallet_add_money.php',
  walletDetail: 'wallet_detail.php',
  walletOffers: 'wallet_offers.php',
  walletPaymentHis: 'wallet_payment_his.php',
  walletTransaction: 'wallet_transaction.php',
} as const;

/** The tab bar, from the app's own files beside the screens. */
export const FOOTER = 'footer.html';

type V = string | number | null | undefined;

// Item controls
export const addToCart = (action: V, price: V, priceType: V, qty: V, fMId: V, discountVal: V): Request =>
  req('add_to_cart.php', f('action', action), f('price', price), f('price_type', priceType), f('qty', qty),
    f('f_m_id', fMId), f('discount_val', discountVal));
export const likeProduct = (likeText: 'favorite' | 'favorite_border', fMId: V): Request =>
  req('like_product.php', f('action', 'like_btn'), f('like_text', likeText), f('f_m_id', fMId));

// Cart and orders
export const cartList = (): Request => req('cart_items.php', f('action', 'cart_list'));
export const updateCart = (cartId: V, qtyInr: V): Request =>
  req('update_cart.php', f('action', 'update_cart'), f('cart_id', cartId), f('qty_inr', qtyInr));
export const removeCartLine = (cartId: V): Request => req('update_cart.php', f('action', 'remove_line'), f('cart_id', cartId));
export const restoreCartLine = (fMId: V, priceType: V, qty: V): Request =>
  req('update_cart.php', f('action', 'restore_line'), f('f_m_id', fMId), f('price_type', priceType), f('qty', qty));
export const checkOut = (): Request => req('check_out.php', f('action', 'check_out'));
export const takeAwayCash = (cgst: V, sgst: V, grandTotal: V): Request =>
  req('take_away.php', f('action', 'take_away'), f('payment_type', CASH), f('cgst', cgst), f('sgst', sgst),
    f('discount', '10'), f('shipping', '0'), f('grand_total', grandTotal));
export const takeAwayWallet = (cgst: V, sgst: V, grandTotal: V, walletAmount: V): Request =>
  req('take_away.php', f('action', 'take_away'), f('payment_type', WALLET), f('cgst', cgst), f('sgst', sgst),
    f('discount', '10'), f('shipping', '0'), f('grand_total', grandTotal), f('wallet_amount', walletAmount));
export const orderDetail = (orderId: V, sessionStatus: 'confirm' | 'not_confirm'): Request =>
  req('order_detail.php', f('action', 'order_detail'), f('order_id', orderId), f('session_status', sessionStatus));
export const cancelOrder = (orderId: V, billNo: V): Request =>
  req('order_detail.php', f('action', 'cencel_order'), f('order_id', orderId), f('bill_no', billNo));

// Menu
export const slider = (): Request => req('slider.php', f('action', ''));
export const categories = (version: V): Request => req('categories.php', f('action', ''), f('version', version));
export const specialOffers = (): Request => req('special_offers.php', f('action', ''));
export const vegCat = (fCId: V): Request => req('cat_detail.php', f('action', 'veg_cat'), f('f_c_id', fCId));
export const nonvegCat = (fCId: V): Request => req('cat_detail.php', f('action', 'nonveg_cat'), f('f_c_id', fCId));
export const loadMoreVeg = (fCId: V, countVeg: V): Request =>
  req('cat_detail.php', f('f_c_id', fCId), f('action', 'load_more_veg_limit'), f('count_veg', countVeg));
export const loadMoreNonveg = (fCId: V, countNonveg: V): Request =>
  req('cat_detail.php', f('f_c_id', fCId), f('action', 'load_more_nonveg_limit'), f('count_nonveg', countNonveg));
export const findOffers = (): Request => req('offers_another.php', f('action', 'find_offers'));
export const findRandomItems = (): Request => req('random_items.php', f('action', 'find_random_items'));
export const findTag = (tag: V): Request => req('search_hash_tag.php', f('action', 'find_tag'), f('tag', tag));

// Start-up: both go to the base URL kept in the local store.
export const branding = (base: string, userId: V): Request => ({ ...req('check_cookie.php', f('user_id', userId)), base });
export const sessionCheck = (base: string, uId: V): Request => ({ ...req('check_cookie.php', f('u_id', uId)), base });
export const insertGcm = (gcmId: V): Request => req('insert_gcm.php', f('gcm_id', gcmId));

// Chrome
/** The side menu's sign-out: the server ends the session and hands out a new id. */
export const signOut = (): Request => req('sign_out.php', f('action', 'sign_out'));
export const checkNotification = (): Request => req('check_student.php', f('action', 'check_notification'));
export const checkCartNumber = (): Request => req('check_student.php', f('action', 'check_cart_number'));

// Account
export const checkStudent = (phoneNo: V): Request =>
  req('check_student.php', f('action', 'check_student'), f('phone_no', phoneNo));
/** The sign-up form as a submission would carry it: named, enabled controls in document order. */
export const signUpForm = (form: HTMLFormElement): Request => {
  const fields: Field[] = [];
  for (const [name, value] of new FormData(form)) fields.push([name, typeof value === 'string' ? value : value.name]);
  return req('sign_up_form.php', ...fields);
};
export const accountkitSignup = (phoneNo: V, name: V): Request =>
  req('sign_up_form.php', f('action', 'accountkit_signup'), f('phone_no', phoneNo), f('name', name));
export const checkOtp = (mobile: V): Request => req('sign_up_form.php', f('action', 'check_otp'), f('mobile', mobile));
export const checkEmailValidation = (email: V): Request =>
  req('sign_up_form.php', f('action', 'check_email_validation'), f('email', email));
export const editAddress = (fullname: V, email: V, phone: V, home: V, street: V, area: V): Request =>
  req('edit_address.php', f('action', 'edit_address'), f('fullname', fullname), f('email', email), f('phone', phone),
    f('home', home), f('street', street), f('area', area));

// Information
export const contactSend = (fullname: V, email: V, phone: V, msg: V): Request =>
  req('contact_send.php', f('action', 'contact_send'), f('fullname', fullname), f('email', email), f('phone', phone),
    f('msg', msg));
export const feedForm = (feedback: V): Request => req('feed_form.php', f('action', 'form_feed'), f('feedback', feedback));

// Sent by the scripts of the kitchen's fragments (src/backend/fragment_api.ts)
/** The code step of the OTP_gen fragment. */
export const otpSend = (): Request => req('otp_send.php', f('action', 'otp_send'));
export const otpVerify = (code: V): Request => req('otp_verify.php', f('action', 'otp_verify'), f('code', code));
/** The wallet's top-up form. */
export const addMoney = (amount: V): Request => req('wallet_add_money.php', f('action', 'add_money'), f('amount', amount));
/** An offer card of home names the offer that the offer screen then lists. */
export const chooseOffer = (offerId: V): Request => req('choose_offer.php', f('action', 'choose_offer'), f('offer_id', offerId));
