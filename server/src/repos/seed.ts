// What an empty database starts with. In development mode, the demo kitchen,
// written once: a menu with vegetarian and non-vegetarian items in every
// category (one category long enough to need paging), hash tags, offers,
// slider pictures and a demo customer with a wallet, notifications and a
// past order. A live shop starts with none of that: a kitchen without a name,
// menu or opening hours, not yet open, which its owner sets up on the staff
// page (whoever had the demo customer's number could otherwise sign in and
// spend its wallet).
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import { FULL } from '../db/types';
import { addCustomer } from './customers';
import { menuItems } from './menu';
import { addNotification, markAllRead } from './notifications';
import { recordOrder } from './orders';
import { WALLET } from '@contract/payments';
import { addCategory, addKitchen, addMenuItem, addOffer, addSliders, addWalletOffers, clearHours, kitchenExists } from './setup';
import { recordTopUp } from './wallet';

export const DEMO_MOBILE = '9876543210';
/**
 * Used for both the kitchen row and the welcome notification, so the two cannot disagree.
 */
export const DEMO_KITCHEN = 'Marvetta';

/**
 * Turns a display name into the part of a picture's file name: each run of other characters
 * becomes one hyphen, and a hyphen left at either end is cut. "Desserts & Drinks" gives
 * "desserts-drinks", "Chicken 65" gives "chicken-65". Renaming a dish, category or offer therefore
 * also changes the picture its row points to.
 */
const slug = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
/**
 * Rupees to whole paise, the unit the rows hold: 220 becomes 22000. Rounding keeps the result an
 * integer when a fractional rupee price picks up a floating-point remainder.
 */
const rs = (rupees: number): number => Math.round(rupees * 100);

/**
 * Prices here are in rupees and are converted only when the row is written. A null half means the
 * dish has no half portion. Tags are split on single spaces, so an empty string or a double space
 * would produce an empty tag.
 */
type Dish = [name: string, full: number, half: number | null, tags: string, description: string];

/**
 * Dish names act as keys further down: offers and the past order find their items by exact name. A
 * name must stay unique across all categories, and renaming a dish means renaming it there too.
 */
const MENU: Array<{ name: string; veg: Dish[]; nonveg: Dish[] }> = [
  {
    name: 'Starters',
    veg: [
      ['Paneer Tikka', 220, 130, 'paneer spicy tandoor', 'Cottage cheese cubes marinated in yoghurt and spices, grilled in the tandoor.'],
      ['Hara Bhara Kabab', 180, 100, 'spinach kabab', 'Spinach, peas and potato patties with a crisp crust.'],
      ['Veg Spring Roll', 160, null, 'crispy', 'Crisp rolls filled with cabbage, carrot and noodles.'],
      ['Chilli Mushroom', 190, 110, 'spicy mushroom', 'Button mushrooms tossed with peppers, garlic and chilli.'],
    ],
    nonveg: [
      ['Chicken Tikka', 260, 150, 'chicken spicy tandoor', 'Boneless chicken marinated overnight, grilled on skewers.'],
      ['Fish Amritsari', 280, 160, 'fish crispy', 'Gram-flour battered fish with carom seeds.'],
      ['Mutton Seekh Kabab', 320, 180, 'mutton kabab tandoor', 'Minced mutton with herbs, cooked on skewers.'],
      ['Chicken 65', 240, 140, 'chicken spicy crispy', 'Fried chicken with curry leaves and red chilli.'],
    ],
  },
  {
    name: 'Main Course',
    veg: [
      ['Paneer Butter Masala', 240, 140, 'paneer bestseller', 'Cottage cheese in a rich tomato and butter gravy.'],
      ['Dal Makhani', 190, 110, 'dal bestseller', 'Black lentils slow-cooked overnight with cream.'],
      ['Kadai Veg', 200, 120, 'spicy', 'Seasonal vegetables with peppers in kadai masala.'],
      ['Palak Paneer', 220, 130, 'paneer spinach', 'Cottage cheese in a smooth spinach gravy.'],
    ],
    nonveg: [
      ['Butter Chicken', 300, 170, 'chicken bestseller', 'Tandoori chicken in a velvety tomato and butter gravy.'],
      ['Mutton Rogan Josh', 360, 200, 'mutton spicy', 'Kashmiri-style mutton curry with whole spices.'],
      ['Egg Curry', 170, 100, 'egg', 'Boiled eggs in an onion and tomato gravy.'],
      ['Fish Curry', 290, 160, 'fish', 'Coastal fish curry with coconut and kokum.'],
    ],
  },
  {
    name: 'Biryani',
    veg: [
      ['Veg Dum Biryani', 220, 130, 'biryani rice', 'Basmati rice and vegetables sealed and slow-cooked.'],
      ['Paneer Biryani', 250, 150, 'biryani paneer rice', 'Fragrant rice layered with spiced cottage cheese.'],
    ],
    nonveg: [
      ['Chicken Dum Biryani', 280, 160, 'biryani chicken bestseller rice', 'Hyderabadi-style biryani with tender chicken.'],
      ['Mutton Biryani', 360, 210, 'biryani mutton rice', 'Slow-cooked mutton and saffron rice.'],
      ['Egg Biryani', 200, 120, 'biryani egg rice', 'Spiced rice with boiled eggs and fried onions.'],
    ],
  },
  {
    name: 'Chinese',
    veg: [
      ['Veg Hakka Noodles', 170, 100, 'noodles', 'Wok-tossed noodles with crunchy vegetables.'],
      ['Veg Manchurian', 180, 110, 'spicy', 'Vegetable dumplings in a tangy soy and garlic sauce.'],
      ['Veg Fried Rice', 160, 100, 'rice', 'Rice tossed with vegetables and spring onion.'],
    ],
    nonveg: [
      ['Chilli Chicken', 240, 140, 'chicken spicy', 'Chicken tossed with peppers, onion and green chilli.'],
      ['Chicken Hakka Noodles', 200, 120, 'noodles chicken', 'Noodles wok-tossed with chicken and vegetables.'],
      ['Egg Fried Rice', 180, 110, 'rice egg', 'Rice tossed with scrambled egg and spring onion.'],
    ],
  },
  {
    name: 'Desserts & Drinks',
    veg: [
      ['Gulab Jamun', 80, null, 'sweet', 'Two warm milk dumplings in rose syrup.'],
      ['Rasmalai', 100, null, 'sweet', 'Soft cheese patties in saffron milk.'],
      ['Sweet Lassi', 70, null, 'drink', 'Thick churned yoghurt, lightly sweet.'],
      ['Masala Chaas', 50, null, 'drink', 'Spiced buttermilk with roasted cumin.'],
    ],
    nonveg: [
      ['Egg Pudding', 110, null, 'sweet egg', 'Caramel custard baked with eggs and milk.'],
    ],
  },
];

// One long list: enough vegetarian snacks to need several pages.
const SNACK_BASES = ['Samosa', 'Kachori', 'Pav Bhaji', 'Vada Pav', 'Dhokla', 'Aloo Tikki', 'Pani Puri', 'Bhel Puri', 'Sev Puri'];
/**
 * Crossed with the nine bases this makes 45 vegetarian snacks. The style is also lowercased into a
 * search tag and the description.
 */
const SNACK_STYLES = ['Classic', 'Cheese', 'Jain', 'Schezwan', 'Tandoori'];
const MEAT_SNACKS: Dish[] = [
  ['Keema Pav', 150, null, 'snacks mutton', 'Spiced minced mutton with buttered pav.'],
  ['Chicken Frankie', 130, null, 'snacks chicken roll', 'Chicken tikka rolled in a flaky paratha.'],
  ['Egg Bhurji Pav', 110, null, 'snacks egg', 'Spiced scrambled eggs with pav.'],
];

/** How a new database starts: the demo (development mode) or an empty live kitchen, whose UPI payee may come from the settings. */
export interface FirstStart { demo: boolean; upiPayee?: string }

/**
 * Resolves to true when this call wrote the starting rows and false when a kitchen was already
 * there. Leaving out `first` gives the demo, so a caller starting a live shop has to pass demo:
 * false.
 */
export async function seedIfEmpty(db: Db, now: number, first: FirstStart = { demo: true }): Promise<boolean> {
  // The check is inside the write transaction: two servers started at once on
  // a new file must not both find it empty and seed it twice.
  return writeTransaction(db, async (tx) => {
    // Any kitchen row counts, even the nameless one of a live start. A restart therefore adds
    // nothing, and neither does switching to demo mode later on the same database.
    if (await kitchenExists(tx)) return false;
    if (!first.demo) {
      await addKitchen(tx, { name: '', logo: 'logo.svg', phone: '', email: '', address: '', about: '', upi_payee: first.upiPayee ?? '', opened: 0 });
      // The migrations' all-day hours are the demo's: a live kitchen states its own.
      await clearHours(tx);
      return true;
    }
    await addKitchen(tx, {
      name: DEMO_KITCHEN, logo: 'logo.svg', phone: '+91 98765 00000', email: 'hello@marvetta.example',
      address: '14 Station Road, Civil Lines', about: 'Home-style take-away food, cooked fresh every day.',
    });

    // Dish name to new row id, filled by addItem and read by the offers and the demo order, which
    // must come after the menu loops. A repeated name would overwrite the earlier id.
    const ids = new Map<string, number>();
    const addItem = async (categoryId: number, veg: boolean, d: Dish, position: number): Promise<void> => {
      const [name, full, half, tags, description] = d;
      // The null test comes before the conversion because null times 100 is 0 in JavaScript, which
      // would store a half portion priced at nothing. The veg or nonveg tag is added here, so the
      // dish lists leave it out; addMenuItem drops repeated tags.
      ids.set(name, await addMenuItem(tx, {
        category_id: categoryId, name, veg: veg ? 1 : 0, full_price: rs(full), half_price: half === null ? null : rs(half),
        picture: `item-${slug(name)}.svg`, description, available: 1, position,
      }, [...tags.split(' '), veg ? 'veg' : 'nonveg']));
    };

    // Runs on past this loop: the five MENU categories take 0 to 4 and Street Snacks takes 5.
    let position = 0;
    for (const c of MENU) {
      const cat = await addCategory(tx, { name: c.name, picture: `cat-${slug(c.name)}.svg`, position: position++ });
      // Restarts for each category but is shared by both lists, so meat dishes follow the
      // vegetarian ones: in Starters, 0 to 3 and then 4 to 7.
      let p = 0;
      for (const d of c.veg) await addItem(cat, true, d, p++);
      for (const d of c.nonveg) await addItem(cat, false, d, p++);
    }
    const snacks = await addCategory(tx, { name: 'Street Snacks', picture: 'cat-street-snacks.svg', position: position++ });
    let p = 0;
    for (const base of SNACK_BASES) {
      for (const style of SNACK_STYLES) {
        // Spreads prices over ₹ 40 to ₹ 120 without randomness, so each seeding gives the same
        // menu. Positions 0, 1, 2, 3 give 40, 110, 90, 70. As 7 and 9 share no factor, nine snacks
        // in a row have nine different prices.
        const price = 40 + 10 * ((p * 7) % 9);
        await addItem(snacks, true, [`${style} ${base}`, price, null, `snacks chaat ${style.toLowerCase()}`, `${base}, ${style.toLowerCase()} style.`], p++);
      }
    }
    // Continues the same count, so these three take positions 45 to 47, at the end of the long
    // list.
    for (const d of MEAT_SNACKS) await addItem(snacks, false, d, p++);

    await addSliders(tx, [
      { picture: 'slide-fresh-from-our-kitchen.svg', title: 'Fresh from our kitchen', position: 0 },
      { picture: 'slide-biryani-week.svg', title: 'Biryani week', position: 1 },
      { picture: 'slide-order-ahead-skip-the-queue.svg', title: 'Order ahead, skip the queue', position: 2 },
    ]);

    // Each entry is name, description, percentage and dish names. Chicken Dum Biryani is in two of
    // them, at 15 and 10 percent, so it gets two offer_items rows.
    const offerDefs: Array<[string, string, number, string[]]> = [
      ['Weekend Feast', 'Flat 15% off on our bestsellers.', 15, ['Paneer Butter Masala', 'Dal Makhani', 'Butter Chicken', 'Chicken Dum Biryani']],
      ['Biryani Bonanza', '10% off on every biryani.', 10, ['Veg Dum Biryani', 'Paneer Biryani', 'Chicken Dum Biryani', 'Mutton Biryani', 'Egg Biryani']],
      ['Sweet Endings', 'Desserts at 20% off after 9 pm.', 20, ['Gulab Jamun', 'Rasmalai', 'Egg Pudding']],
    ];
    let o = 0;
    for (const [name, description, pct, items] of offerDefs) {
      // The `!` only quiets the type checker: a dish name not added above would come through as
      // undefined instead of an id.
      await addOffer(tx, { name, description, picture: `offer-${slug(name)}.svg`, discount_percent: pct, position: o++ }, items.map((n) => ids.get(n)!));
    }

    // Thresholds and bonuses are stored in paise (50000 and 5000 for the first), while the titles
    // and descriptions repeat them as plain text, so change both together.
    await addWalletOffers(tx, [
      { title: 'Add ₹ 500, get ₹ 50', description: 'Bonus money on any top-up of ₹ 500 or more.', min_amount: rs(500), bonus: rs(50), active: 1 },
      { title: 'Add ₹ 1000, get ₹ 150', description: 'Bonus money on any top-up of ₹ 1000 or more.', min_amount: rs(1000), bonus: rs(150), active: 1 },
    ]);

    // The demo customer: a top-up, then a past order paid from the wallet, billed by the kitchen's own price rule.
    const day = 24 * 60 * 60 * 1000;
    // The demo history is dated back from `now` and has to stay in sequence: joined 30 days ago,
    // topped up 10 days ago, ordered 3 days ago.
    const customer = await addCustomer(tx, {
      name: 'Asha Verma', mobile: DEMO_MOBILE, email: 'asha.verma@example.in', emailVerified: true,
      house: '12B', street: 'MG Road', area: 'Civil Lines',
    }, now - 30 * day);
    const cid = customer.id;
    // Comes before the order because that is paid from the wallet. The two dishes below cost ₹ 300
    // and ₹ 220 in MENU, ₹ 520 together, against the ₹ 1000 added here.
    await recordTopUp(tx, cid, { amount: rs(1000), method: 'UPI', reference: 'DEMO-TOPUP-1', now: now - 10 * day });

    const ordered: Array<[string, number]> = [['Butter Chicken', 1], ['Veg Dum Biryani', 1]];
    // Reads the dishes back through `tx`, which sees the rows this transaction has not committed
    // yet. Keying them by id means the order they come back in does not matter.
    const items = new Map((await menuItems(tx, ordered.map(([n]) => ids.get(n)!))).map((i) => [i.id, i]));
    const placedAt = now - 3 * day;
    await recordOrder(tx, cid, {
      paymentType: WALLET, status: 'delivered', now: placedAt,
      lines: ordered.map(([n, qty]) => {
        const item = items.get(ids.get(n)!)!;
        // full_price comes from the row and is already in paise, so it must not go through rs
        // again.
        return { itemId: item.id, name: n, priceType: FULL, unitPrice: item.full_price, qty };
      }),
    });

    await addNotification(tx, cid, `Welcome to ${DEMO_KITCHEN}`, 'Thanks for joining us. Your first order is on its way to being great!', now - 30 * day);
    // Placed between the notifications on purpose: the welcome is already there to be marked,
    // while the two added afterwards stay unread. Moved to the end, it would leave the demo
    // customer with nothing new.
    await markAllRead(tx, cid);
    // The bill number is written out by hand, since the result of recordOrder is not used; a
    // change in how bills are numbered has to be repeated here. The time is one hour after the
    // order was placed.
    await addNotification(tx, cid, 'Order delivered', 'Your order MV-000001 has been handed over. Enjoy your meal!', placedAt + 3600_000);
    await addNotification(tx, cid, 'Weekend Feast is on', 'Flat 15% off on our bestsellers this weekend.', now - day);
    return true;
  });
}
