// Until the kitchen has a photo, a dish, a slide or an offer shows a plate or
// its mark, never the drawn stand-in that only repeats the name beside it.
import { describe, expect, it } from 'vitest';
import { itemList, type ItemView } from './items';
import { slider, specialOffers } from './home';

/**
 * Slides and offers are given this as their second argument together with a picture name, while
 * dishes carry a full address already.
 */
const ORIGIN = 'https://kitchen.example';
/**
 * Only the picture varies between cases, so any difference in the markup comes from it. Prices are
 * in paise: 16_150 is 161.50 rupees.
 */
const dish = (picture: string): ItemView => ({ id: 7, name: 'Dal Makhani', picture, veg: true, price: 16_150, halfPrice: 9_350, qty: 0, liked: false });

describe('pictures in the fragments', () => {
  it.each([
    ['a drawn stand-in', `${ORIGIN}/pics/item-dal-makhani.svg`, false],
    ['no picture', '', false],
    ['an uploaded photo', `${ORIGIN}/uploads/dal.jpg`, true],
  ])('a dish with %s', (_name, picture, photo) => {
    const body = itemList([dish(picture)]).__html;
    expect(body.includes('<img')).toBe(photo);
    // The gaps in the pattern let other attributes come between, but width and height must be the
    // last two. The alt text is empty because the dish's name already stands beside the picture.
    if (photo) expect(body).toMatch(/<img [^>]*src="https:\/\/kitchen\.example\/uploads\/dal\.jpg" alt="" loading="lazy"[^>]*width="88" height="88">/);
    else expect(body).toContain('item_pic_none');
  });

  it('a slide without a photo says its title in words; an offer shows its mark', () => {
    const slides = slider([{ picture: 'slide-biryani-week.svg', title: 'Biryani week' }], ORIGIN).__html;
    expect(slides).not.toContain('<img');
    expect(slides).toContain('<span class="slide_title">Biryani week</span>');
    const offers = specialOffers([{ id: 1, name: 'Weekend Feast', description: '', picture: 'offer-weekend-feast.svg', discount_percent: 15 }], ORIGIN).__html;
    expect(offers).not.toContain('<img');
    expect(offers).toContain('local_offer');
    // This photo lives on another host than ORIGIN, and the next check wants its address
    // unchanged, so an absolute address must not get the origin put in front.
    const photo = specialOffers([{ id: 1, name: 'Weekend Feast', description: '', picture: 'https://cdn.example/feast.jpg', discount_percent: 15 }], ORIGIN).__html;
    expect(photo).toContain('<img class="offer_pic" src="https://cdn.example/feast.jpg" alt="" loading="lazy">');
  });
});
