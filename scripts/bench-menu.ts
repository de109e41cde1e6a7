// The grown menus of the server bench: a copy of the seeded database grown to
// a given number of items, the same on every run.
import SQLite from 'better-sqlite3';

export /** Grows a copy of the database to `total` items across the existing categories, with names, descriptions and tags. */
function grow(path: string, total: number): void {
  const db = new SQLite(path);
  const cats = db.prepare('SELECT id FROM categories').pluck().all() as number[];
  const have = db.prepare('SELECT count(*) FROM menu_items').pluck().get() as number;
  const words = {
    first: ['Smoky', 'Butter', 'Crispy', 'Tandoori', 'Masala', 'Garlic', 'Hyderabadi', 'Kashmiri', 'Malai', 'Peri Peri', 'Chilli', 'Lemon',
      'Mint', 'Kolhapuri', 'Amritsari', 'Achari', 'Kadai', 'Methi', 'Saffron', 'Coconut'],
    main: ['Paneer', 'Chicken', 'Mutton', 'Fish', 'Prawn', 'Egg', 'Aloo', 'Gobi', 'Mushroom', 'Dal', 'Rajma', 'Chole', 'Soya', 'Corn',
      'Palak', 'Bhindi', 'Baingan', 'Keema', 'Veg', 'Lamb'],
    dish: ['Tikka', 'Curry', 'Biryani', 'Roll', 'Kabab', 'Pulao', 'Fry', 'Masala', 'Korma', 'Handi', 'Wrap', 'Noodles', 'Soup', 'Thali',
      'Paratha', 'Samosa', 'Pakora', 'Burger', 'Pizza', 'Bowl'],
    about: ['slow-cooked', 'in a rich tomato gravy', 'with fresh herbs', 'grilled in the tandoor', 'tossed with onions and peppers',
      'served with mint chutney', 'in a creamy cashew sauce', 'with a squeeze of lemon', 'finished with ghee', 'on a bed of rice'],
    tags: ['spicy', 'mild', 'bestseller', 'new', 'chef_special', 'jain', 'healthy', 'kids', 'party', 'tandoor'],
  };
  // mulberry32: the same menu on every run, words picked evenly and independently.
  let seed = 12345;
  const random = (): number => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(xs: T[]): T => xs[Math.floor(random() * xs.length)]!;
  const item = db.prepare(`INSERT INTO menu_items (category_id, name, veg, full_price, half_price, picture, description, available, position)
    VALUES (?, ?, ?, ?, NULL, '', ?, ?, ?)`);
  const tag = db.prepare('INSERT OR IGNORE INTO item_tags (item_id, tag) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = have; i < total; i += 1) {
      const main = pick(words.main);
      const name = `${pick(words.first)} ${main} ${pick(words.dish)} ${i}`;
      const about = `${main} ${pick(words.about)}, ${pick(words.about)}.`;
      const veg = ['Chicken', 'Mutton', 'Fish', 'Prawn', 'Egg', 'Keema', 'Lamb'].includes(main) ? 0 : 1;
      const id = Number(item.run(pick(cats), name, veg, 10000 + (i % 40) * 1000, about, i % 20 === 0 ? 0 : 1, 1000 + i).lastInsertRowid);
      tag.run(id, pick(words.tags));
      if (i % 3 === 0) tag.run(id, pick(words.tags));
    }
  })();
  db.close();
}
