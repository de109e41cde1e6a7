// Search: random items until the customer types or taps a tag; every key-up
// searches at once for the field's text, and the reply last to arrive stays.
import '../../ui';
// The touch slider widget, as on the chrome screens, for the scripts of its fragments.
import '../../ui/slider';
import '../../shell/links';
import '../../shell/check_notification';
import '../../shell/live';
import { findRandomItems, findTag } from '@contract/catalogue';
import { fill, on, onLoaded, onReady } from '../../shell/host';
import { prepareModals } from '../../ui';
import { itemControls } from './items';

const field = (): HTMLInputElement | null => document.getElementById('search') as HTMLInputElement | null;
const randomItems = (): void => fill('random_items', findRandomItems());
const search = (text: string): void => fill('random_items', findTag(text));

onReady(() => {
  prepareModals();
  on('click', '.hash_tag', (el) => {
    const text = el.textContent ?? '';
    const f = field();
    if (f) f.value = text;
    search(text);
  });
  on('click', '.close', () => {
    const f = field();
    if (f) f.value = '';
    randomItems();
  });
  on('keyup', '#search', (el) => {
    const text = (el as HTMLInputElement).value;
    if (text === '') randomItems();
    else search(text);
  });
  // Enter submits the field's form: that must neither reload the screen nor
  // lose the text. Its key-up searches like any other.
  on('submit', '.search-form', (_el, event) => event.preventDefault());
  // The magnifier puts the cursor into the field.
  on('click', '.label-icon', () => field()?.focus());
});

onLoaded(randomItems);

itemControls();
