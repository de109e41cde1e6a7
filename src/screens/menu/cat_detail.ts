// One category in two tabs, vegetarian and not, each paged by its own offset
// that grows by 20 with every load-more tap. The category comes from the
// session store, written by the fragment that led here.
import '../../shell/chrome';
import { loadMoreNonveg, loadMoreVeg, nonvegCat, vegCat } from '@contract/catalogue';
import { append, fill, on, onLoaded, onReady } from '../../shell/host';
import { session } from '../../shell/stores';
import { prepareModals, tabs } from '../../ui';
import { itemControls } from './items';

const PAGE = 20;
let countVeg = 0;
let countNonveg = 0;

onReady(() => {
  prepareModals();
  const strip = document.querySelector<HTMLElement>('.tab-strip .tabs');
  if (strip) tabs(strip);
  on('click', '#load_veg_more', (el) => {
    el.remove();
    countVeg += PAGE;
    append('veg_cat', loadMoreVeg(session.read('f_c_id'), countVeg));
  });
  on('click', '#load_nonveg_more', (el) => {
    el.remove();
    countNonveg += PAGE;
    append('nonveg_cat', loadMoreNonveg(session.read('f_c_id'), countNonveg));
  });
});

onLoaded(() => {
  const title = document.getElementById('title');
  if (title) title.textContent = session.read('cat_name') ?? '';
  const fCId = session.read('f_c_id');
  fill('veg_cat', vegCat(fCId));
  fill('nonveg_cat', nonvegCat(fCId));
});

itemControls();
