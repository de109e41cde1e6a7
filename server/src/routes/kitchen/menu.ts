// The staff's menu pages. Each kind of thing (category, item, offer, slider
// picture, wallet offer) is one list of fields: its form is drawn from them,
// the posted form is read and checked by them (prices typed in rupees, kept
// in paise), and a refusal shows the form again as typed. The menu is an
// owner's: counter staff mark dishes sold out from the board instead.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
import { sendHtml } from '../../html';
import { digits, field, id, matches, noFields, oneOf, text } from '../../schemas';
import type { Db } from '../../db/types';
import { moneyText, typedRupees } from '../../rules/money';
import { hhmm, typedHhmm } from '../../rules/kitchen_time';
import {
  categoriesAll, itemsAll, offersAll, removeSlider, saveCategory, saveItem, saveOffer, saveSlider, saveWalletOffer, setAvailable,
  slidersAll, walletOffersAll,
} from '../../repos/menu_admin';
import { editForm, menuOverview, type FormField, type FormValues } from '../../fragments/kitchen/menu';
import { UPLOADED } from '../pictures';
import { ownerOnly, ownerPage, whoOf } from './guard';
import { page } from './staff';
import { PageRefusal, refuse } from '../../errors';

/**
 * A number is the saved row's id, which a tool gets back in its answer. The two texts are outcomes
 * that refusalOf turns into sentences for the form.
 */
type Saved = number | 'not_found' | 'no_category';

/**
 * What the routes at the end need to know of a kind. They call load to fill the form and save to
 * check and store it; a null id given to save means a new row.
 */
interface Kind {
  /**
   * Lower case, as it is put inside sentences and headings: "New wallet offer", "No item has the
   * number 7."
   */
  title: string;
  /**
   * Read from the database at each drawing, because the choices of some fields are rows: an item's
   * categories, an offer's items.
   */
  fields: (db: Db) => Promise<FormField[]>;
  /** The stored values as the form shows them; undefined for no such row. */
  load: (db: Db, id: number) => Promise<FormValues | undefined>;
  /** Checks and saves; a text is the refusal shown on the form. */
  save: (db: Db, id: number | null, v: Reader, who: string, now: number) => Promise<Saved | string>;
}

// Each field's form, as the schema helpers state it; a field that fails its
// check is a problem shown on the form, which comes back as typed.
const isWhole = matches(digits(9));
const isId = matches(id());
const isWeekday = matches(Type.String({ pattern: '^[0-6]$' }));
/**
 * Lower case only, so a tag must be lowered before it is tested.
 */
const isTag = matches(Type.String({ pattern: '^[a-z0-9-]{1,30}$' }));
/** Only what this server stored or drew: a name it chose, or a drawn picture's name. */
const isPicture = matches(Type.String({ pattern: `${UPLOADED.source}|^[a-z0-9]+(?:-[a-z0-9]+)*\\.svg$` }));

/** Reads the posted fields through those checks, collecting the first problem. */
class Reader {
  /**
   * Only the first problem is kept, so the order in which a save reads its fields decides which
   * one is shown. Reading goes on after a failure with a stand-by value, and a save must therefore
   * look here before it stores anything.
   */
  problem: string | null = null;
  constructor(private readonly body: Record<string, string | string[] | undefined>) {}
  private fail(text: string): void { this.problem ??= text; }
  /**
   * Trimmed first, so a name of blanks counts as empty and outer blanks do not count towards the
   * length. The saves also call this with the name '' to report a rule of their own: no field has
   * that name, so it reads as empty and gives "<label> is needed."
   */
  text(name: string, label: string, { required = false, max = 100 } = {}): string {
    const v = this.one(name).trim();
    if (required && v === '') this.fail(`${label} is needed.`);
    if (!matches(field(max))(v)) this.fail(`${label} takes at most ${max} characters.`);
    return v;
  }
  /**
   * A name posted more than once arrives as an array, of which the first value counts; a missing
   * field reads as empty.
   */
  one(name: string): string { const v = this.body[name]; return Array.isArray(v) ? v[0] ?? '' : v ?? ''; }
  /**
   * Browsers leave an unticked box out of the form, so a missing field means 0.
   */
  check(name: string): number { return this.one(name) === '1' ? 1 : 0; }
  /** Rupees as typed ("220", "99.50") -> paise; empty -> null when optional. */
  rupees(name: string, label: string, optional = false): number | null {
    // Null comes back only for an optional field left empty; that is what lets the saves put "!"
    // after the required prices. A price that cannot be read is noted as a problem and gives 0.
    const v = this.one(name);
    if (v.trim() === '' && optional) return null;
    const paise = typedRupees(v);
    if (paise === null) { this.fail(`${label}: type rupees, such as 220 or 99.50.`); return 0; }
    return paise;
  }
  /**
   * An empty field is no problem and gives the fallback. A caller that passes a fallback below
   * min, as the discount does with 0 for a range of 1 to 90, can tell from it that nothing usable
   * was typed.
   */
  whole(name: string, label: string, min: number, max: number, fallback = min): number {
    const v = this.one(name).trim();
    if (v === '') return fallback;
    const n = Number(v);
    // The text is tested as well as its value, because Number alone would read "1e3" as 1000.
    if (!isWhole(v) || n < min || n > max) { this.fail(`${label}: a whole number from ${min} to ${max}.`); return fallback; }
    return n;
  }
  /**
   * Empty is allowed here; a kind that cannot do without a picture checks that itself.
   */
  picture(name: string): string {
    const v = this.one(name).trim();
    if (v !== '' && !isPicture(v)) { this.fail('Upload the picture again.'); return ''; }
    return v;
  }
  ids(name: string): number[] {
    // Brings the three shapes of the field to one list: missing gives [], "5" gives [5], and ["5",
    // "7"] gives [5, 7]. Entries that are no id are dropped without a problem.
    return [this.body[name] ?? []].flat().filter(isId).map(Number);
  }
  /** Ticked weekdays (0 Sunday … 6 Saturday) as the offers' bits; none ticked is every day. */
  days(name: string): number {
    // Each day sets the bit of its number: Friday and Saturday, 5 and 6, give 32 + 64 = 96. A day
    // sent twice changes nothing.
    const bits = [this.body[name] ?? []].flat().filter(isWeekday).reduce((n, d) => n | (1 << Number(d)), 0);
    return bits === 0 ? 127 : bits;
  }
  /** "19:30" -> 1170 (24:00 is the end of the day); empty is `empty`. */
  time(name: string, label: string, empty: number): number {
    const v = this.one(name).trim();
    if (v === '') return empty;
    const n = typedHhmm(v);
    if (n === null) { this.fail(`${label}: give a time as HH:MM, such as 19:30.`); return 0; }
    return n;
  }
  tags(name: string): string[] {
    // Lowered before the split, so "#Green, spicy" gives green and spicy. The empty piece before
    // the leading sign is filtered out, or it would fail as a tag.
    const words = this.one(name).toLowerCase().split(/[\s,#]+/).filter((w) => w !== '');
    if (!words.every(isTag)) this.fail('Tags: words of letters, digits and dashes, such as spicy or gluten-free.');
    // Counts the words as typed, before repeated ones are dropped.
    if (words.length > 12) this.fail('Tags: at most 12.');
    return [...new Set(words)];
  }
}

/**
 * The reverse of Reader.rupees: a null half price shows as an empty field, which is read back as
 * null when the form is posted.
 */
const rupeesText = (paise: number | null): string => (paise === null ? '' : moneyText(paise));
const POSITION: FormField = { name: 'position', label: 'Position (lower comes first)', kind: 'whole' };

/**
 * Null means there is no outcome to put into words: either an id, or a sentence that a save has
 * already written.
 */
const refusalOf = (saved: Saved): string | null =>
  saved === 'not_found' ? 'That is no longer there: go back to the menu.' : saved === 'no_category' ? 'Choose a category.' : null;

/**
 * The text column is called name in one table and title in the other; K carries which, so one
 * function can serve both.
 */
type Pictured<K extends string> = Record<K, string> & { picture: string; position: number };

/**
 * A kind that is a line of text, a picture and a position: a category by its
 * name, a slider picture by its title (which has no use without its picture).
 */
function picturedKind<K extends 'name' | 'title'>(
  title: string, line: { name: K; label: string; max: number }, pictureNeeded: boolean,
  all: (db: Db) => Promise<Array<Pictured<K> & { id: number }>>,
  store: (db: Db, id: number | null, f: Pictured<K>, who: string, now: number) => Promise<Saved>,
): Kind {
  return {
    title,
    fields: async () => [{ name: line.name, label: line.label, kind: 'text', max: line.max }, { name: 'picture', label: 'Picture', kind: 'picture' }, POSITION],
    load: async (db, rowId) => {
      // Looks the row up in the full list. When it is missing, the undefined passes through the &&
      // below and ends in a 404 page.
      const row = (await all(db)).find((x) => x.id === rowId);
      return row && { [line.name]: row[line.name], picture: row.picture, position: String(row.position) };
    },
    // The cast below is needed because TypeScript does not keep a computed key of type K, but
    // widens it to any string.
    save: async (db, rowId, r, who, now) => {
      const f = {
        [line.name]: r.text(line.name, line.label, { required: true, max: line.max }),
        picture: r.picture('picture'), position: r.whole('position', 'Position', 0, 9999),
      } as Pictured<K>;
      // A picture name that failed its check is also '' by now, but its own problem was noted
      // first and is the one shown.
      if (pictureNeeded && f.picture === '') r.text('', 'A picture', { required: true });
      // Asked last, after all the checks; with a problem noted, store is not called.
      return r.problem ?? store(db, rowId, f, who, now);
    },
  };
}

/**
 * The keys become part of the addresses, as in /kitchen/menu/wallet_offer/new, so renaming one
 * moves its pages. The titles are what staff read.
 */
const KINDS: Record<string, Kind> = {
  category: picturedKind('category', { name: 'name', label: 'Name', max: 60 }, false, categoriesAll, saveCategory),
  item: {
    title: 'item',
    fields: async (db) => [
      { name: 'category_id', label: 'Category', kind: 'select', choices: (await categoriesAll(db)).map((c) => [String(c.id), c.name]) },
      { name: 'name', label: 'Name', kind: 'text', max: 80 },
      { name: 'veg', label: 'Vegetarian', kind: 'check' },
      { name: 'full_price', label: 'Full portion, ₹', kind: 'rupees', max: 10 },
      { name: 'half_price', label: 'Half portion, ₹ (empty: no half portion)', kind: 'rupees', max: 10 },
      { name: 'description', label: 'Description', kind: 'textarea', max: 500 },
      { name: 'tags', label: 'Hash tags', kind: 'text', max: 300, hint: 'Words customers search by, such as spicy paneer' },
      { name: 'picture', label: 'Picture', kind: 'picture' },
      POSITION,
      { name: 'available', label: 'Available (customers can order it)', kind: 'check' },
    ],
    // The tags are joined with blanks, at which Reader.tags splits them again.
    load: async (db, iid) => {
      const i = (await itemsAll(db)).find((x) => x.id === iid);
      return i && {
        category_id: String(i.category_id), name: i.name, veg: String(i.veg), full_price: rupeesText(i.full_price), half_price: rupeesText(i.half_price),
        description: i.description, tags: i.tags.join(' '), picture: i.picture, position: String(i.position), available: String(i.available),
      };
    },
    // An empty category becomes 0 and raises no problem here. Whether the number names a category
    // is for saveItem to tell, through 'no_category'.
    save: async (db, iid, r, who, now) => {
      const f = {
        category_id: r.whole('category_id', 'Category', 1, 999_999_999, 0), name: r.text('name', 'Name', { required: true, max: 80 }), veg: r.check('veg'),
        full_price: r.rupees('full_price', 'Full portion')!, half_price: r.rupees('half_price', 'Half portion', true),
        description: r.text('description', 'Description', { max: 500 }), picture: r.picture('picture'), position: r.whole('position', 'Position', 0, 9999), available: r.check('available'),
      };
      const tags = r.tags('tags');
      // Zero is either typed or what a price that could not be read turned into; in the second
      // case the earlier problem stands.
      if (f.full_price === 0) r.text('', 'A full portion price above 0', { required: true });
      return r.problem ?? saveItem(db, iid, f, tags, who, now);
    },
  },
  offer: {
    title: 'offer',
    fields: async (db) => [
      { name: 'name', label: 'Name', kind: 'text', max: 60 }, { name: 'description', label: 'Description', kind: 'textarea', max: 300 },
      { name: 'discount_percent', label: 'Discount, %', kind: 'whole' }, { name: 'picture', label: 'Picture', kind: 'picture' }, POSITION,
      { name: 'active', label: 'On (its items cost less now)', kind: 'check' },
      { name: 'days', label: 'On these days (none ticked: every day)', kind: 'days', hint: 'Outside its days and hours the offer is not shown and its items cost the menu price.' },
      { name: 'starts', label: 'From (HH:MM, kitchen time)', kind: 'text', max: 5 },
      { name: 'ends', label: 'Until (HH:MM; 24:00 is midnight)', kind: 'text', max: 5 },
      { name: 'items', label: 'Items of the offer', kind: 'items', choices: (await itemsAll(db)).map((i) => [String(i.id), i.name]) },
    ],
    load: async (db, oid) => {
      const o = (await offersAll(db)).find((x) => x.id === oid);
      // The days below are unpacked from their bits into the list the tick boxes use: 96 gives "5"
      // and "6".
      return o && { name: o.name, description: o.description, discount_percent: String(o.discount_percent), picture: o.picture,
        position: String(o.position), active: String(o.active), items: o.items.map(String),
        days: [0, 1, 2, 3, 4, 5, 6].filter((d) => (o.days & (1 << d)) !== 0).map(String), starts: hhmm(o.starts), ends: hhmm(o.ends) };
    },
    // Times left empty mean the whole day, from 0 to 1440 minutes.
    save: async (db, oid, r, who, now) => {
      const f = { name: r.text('name', 'Name', { required: true, max: 60 }), description: r.text('description', 'Description', { max: 300 }),
        discount_percent: r.whole('discount_percent', 'Discount', 1, 90, 0), picture: r.picture('picture'), position: r.whole('position', 'Position', 0, 9999), active: r.check('active'),
        days: r.days('days'), starts: r.time('starts', 'From', 0), ends: r.time('ends', 'Until', 24 * 60) };
      const items = r.ids('items');
      // 0 lies outside the accepted range, so it stands for an empty field, or for a refused one
      // whose problem is already noted.
      if (f.discount_percent === 0) r.text('', 'A discount from 1 to 90 %', { required: true });
      // From 22:00 until 02:00 is 1320 against 120 and is refused; it has to be entered as 22:00
      // to 24:00 and 00:00 to 02:00. Equal times are refused too, as they would leave no time at
      // all.
      if (f.starts >= f.ends) r.text('', 'From before Until (an offer past midnight is two offers)', { required: true });
      return r.problem ?? saveOffer(db, oid, f, items, who, now);
    },
  },
  slider: picturedKind('slider picture', { name: 'title', label: 'Title', max: 80 }, true, slidersAll, saveSlider),
  wallet_offer: {
    title: 'wallet offer',
    fields: async () => [
      { name: 'title', label: 'Title', kind: 'text', max: 80 }, { name: 'description', label: 'Description', kind: 'textarea', max: 300 },
      { name: 'min_amount', label: 'For a top-up of at least, ₹', kind: 'rupees' }, { name: 'bonus', label: 'Bonus, ₹', kind: 'rupees' },
      { name: 'active', label: 'On', kind: 'check' },
    ],
    load: async (db, wid) => {
      const w = (await walletOffersAll(db)).find((x) => x.id === wid);
      return w && { title: w.title, description: w.description, min_amount: rupeesText(w.min_amount), bonus: rupeesText(w.bonus), active: String(w.active) };
    },
    save: async (db, wid, r, who, now) => {
      const f = { title: r.text('title', 'Title', { required: true, max: 80 }), description: r.text('description', 'Description', { max: 300 }),
        min_amount: r.rupees('min_amount', 'Top-up')!, bonus: r.rupees('bonus', 'Bonus')!, active: r.check('active') };
      return r.problem ?? saveWalletOffer(db, wid, f, who, now);
    },
  },
};

/**
 * Either the word new or a number from 1 up to nine digits without leading zeros, so the two
 * cannot be confused.
 */
const Target = Type.Object({ id: Type.String({ pattern: '^(new|[1-9][0-9]{0,8})$' }) });
/**
 * For actions on a row that exists already, where "new" would make no sense.
 */
const Row = Type.Object({ id: id() });

/** The body schema of a kind's form: its fields as text (the offer's items as a list of ids). */
async function bodyOf(kind: Kind, db: Db): Promise<TSchema> {
  const props: Record<string, TSchema> = {};
  // The text limits here are wider than a name's own: one of 100 characters gets through to the
  // Reader, which can show the form again with the problem, where a refusal by the schema would
  // lose what was typed.
  for (const f of await kind.fields(db)) {
    // One ticked box arrives as a string, several as an array, and none as no field at all, hence
    // the union and the Optional.
    props[f.name] = f.kind === 'items' || f.kind === 'days'
      ? Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Array(Type.String({ maxLength: 10 }), { maxItems: 500 })]))
      : text(f.kind === 'textarea' ? 1000 : 300);
  }
  return Type.Object(props, { additionalProperties: false });
}

export default async function kitchenMenu(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };

  r.get('/menu', { ...ownerPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => {
    const [categories, items, offers, sliders, walletOffers] = await Promise.all([
      categoriesAll(app.db), itemsAll(app.db), offersAll(app.db), slidersAll(app.db), walletOffersAll(app.db)]);
    return sendHtml(reply, await page(request, 'Menu · Kitchen', menuOverview({ categories, items, offers, sliders, walletOffers }), { tab: 'menu' }));
  });

  // Gives each kind its own pair of routes, a GET that draws the form and a POST that saves it.
  for (const [name, kind] of Object.entries(KINDS)) {
    // Shared by the GET and by a refused POST. The form posts back to the target it was drawn for,
    // so a refused new row is still new at the next try.
    const form = async (request: FastifyRequest, reply: FastifyReply, code: number, target: string, values: FormValues, problem?: string) =>
      sendHtml(reply.code(code), await page(request, `${target === 'new' ? 'New' : 'Edit'} ${kind.title} · Kitchen`, editForm({
        title: `${target === 'new' ? 'New' : 'Edit'} ${kind.title}`, action: `/kitchen/menu/${name}/${target}`,
        fields: await kind.fields(app.db), values, problem,
      }), { tab: 'menu', scripts: ['menu.js'] }));

    r.get(`/menu/${name}/:id`, { ...ownerPage, ...html, schema: { params: Target, querystring: noFields() } }, async (request, reply) => {
      const target = request.params.id;
      // One set of starting values for all the kinds, although a category, for one, has no veg or
      // days field.
      const values = target === 'new'
        ? { position: '0', available: '1', active: '1', veg: '1', days: ['0', '1', '2', '3', '4', '5', '6'], starts: '00:00', ends: '24:00' }
        : await kind.load(app.db, Number(target));
      // Can only be a missing row, since new has its values above. It is thrown as a PageRefusal
      // so that the answer is a page in the kitchen's frame with a way back to the menu.
      if (!values) {
        throw new PageRefusal(404, 'not_found', `No ${kind.title} has the number ${target}.`,
          { title: `No such ${kind.title} · Kitchen`, back: { href: '/kitchen/menu', label: 'Back to the menu' }, section: 'menu' });
      }
      return form(request, reply, 200, target, values);
    });

    // The body schema is built once, when the route is registered. It depends on the names and
    // kinds of the fields and not on their choices, so rows added later do not make it stale.
    r.post(`/menu/${name}/:id`, { ...ownerOnly, ...html, schema: { params: Target, body: await bodyOf(kind, app.db) } }, async (request, reply) => {
      const target = request.params.id;
      // A post without a body counts as an empty form, and the Reader then reports what is
      // missing.
      const body = (request.body ?? {}) as Record<string, string | string[] | undefined>;
      const saved = await kind.save(app.db, target === 'new' ? null : Number(target), new Reader(body), whoOf(request), app.clock.now());
      // An outcome is put into words first; any other text is already the sentence to show, and an
      // id gives null, meaning saved.
      const refusal = typeof saved === 'string' ? refusalOf(saved as Saved) ?? saved : null;
      // The posted body itself is handed back as the values, not the Reader's results, so the
      // fields show what was typed.
      if (refusal !== null) return form(request, reply, typeof saved === 'string' && saved === 'not_found' ? 404 : 400, target, body as FormValues, refusal);
      // The 303 makes the browser fetch the menu with a GET, so reloading that page does not post
      // the form again.
      return request.staff ? reply.redirect('/kitchen/menu', 303) : { saved: true, id: saved };
    });
  }

  // Sets the state it is given and does not flip it, so the same request sent twice leaves the
  // same result.
  r.post('/menu/item/:id/available', { ...ownerOnly, schema: { params: Row, body: Type.Object({ available: oneOf('0', '1') }) } }, async (request, reply) => {
    const outcome = await setAvailable(app.db, Number(request.params.id), request.body.available === '1', whoOf(request), app.clock.now());
    if (outcome === 'not_found') return refuse(reply, 404, 'not_found', 'No such item.');
    // The fragment brings staff back to the dish they changed, in what may be a long list.
    return request.staff ? reply.redirect(`/kitchen/menu#item_${request.params.id}`, 303) : { available: request.body.available === '1' };
  });

  // Takes no fields: the address alone says what to remove.
  r.post('/menu/slider/:id/remove', { ...ownerOnly, schema: { params: Row, querystring: noFields() } }, async (request, reply) => {
    const outcome = await removeSlider(app.db, Number(request.params.id), whoOf(request), app.clock.now());
    if (outcome === 'not_found') return refuse(reply, 404, 'not_found', 'No such slider picture.');
    return request.staff ? reply.redirect('/kitchen/menu', 303) : { removed: true };
  });
}
