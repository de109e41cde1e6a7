// Markup of an item's cart state as the client writes it: the item screens'
// controls, and (through window.backend) the item lists' sheet script. The
// server renders items with the same classes, so a control looks the same
// however it arrived.

/** The dish's name, for spoken labels: the card around its `cart_btn_X` container carries it. */
function itemName(id: string): string {
  const box = document.getElementsByClassName(`cart_btn_${id}`)[0] as HTMLElement | undefined;
  return (box?.closest('[data-item]') as HTMLElement | null)?.dataset.name ?? '';
}
const spoken = (what: string, name: string): string => (name ? `${what} ${name}` : what);

/** Minus, the quantity `qty_X`, plus: icon buttons whose text is the icon's name, spoken with the dish's name. */
export function quantityControls(id: string, qty: number | string): string {
  const name = itemName(id);
  const box = document.createElement('span');
  box.className = 'qty_controls';
  const icon = (cls: string, iconName: string, label: string): HTMLElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `material-icons ${cls}`;
    b.id = id;
    b.setAttribute('aria-label', spoken(label, name));
    b.textContent = iconName;
    return b;
  };
  const shown = document.createElement('span');
  shown.className = 'qty_value';
  shown.id = `qty_${id}`;
  shown.textContent = String(qty);
  box.append(icon('minus', 'remove_circle_outline', 'Remove one'), shown, icon('plus', 'add_circle', 'Add one more'));
  return box.outerHTML;
}

/** The small pill-shaped Add button. */
export function addButton(id: string): string {
  const name = itemName(id);
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn-small add_btn';
  b.id = id;
  b.setAttribute('aria-label', name ? `Add ${name} to cart` : 'Add to cart');
  b.textContent = 'Add';
  return b.outerHTML;
}

/** Replaces the content of every `cart_btn_X` of the screen. */
export function setCartButtons(id: string, html: string): void {
  for (const el of Array.from(document.getElementsByClassName(`cart_btn_${id}`))) el.innerHTML = html;
}

/** The quantity an item shows: the first `qty_X` on the screen; blank or not a number counts as nothing. */
export function shownQty(id: string): { el: HTMLElement | null; n: number | null } {
  const el = document.getElementById(`qty_${id}`);
  const text = (el?.textContent ?? '').trim();
  const n = text === '' ? NaN : Number(text);
  return { el, n: Number.isInteger(n) && n >= 0 ? n : null };
}
