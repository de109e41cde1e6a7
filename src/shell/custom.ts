// Drawer set-up of the chrome screens: the side-menu buttons open the drawer
// they target, collapsible lists already on the screen work, home's share
// button is a toolbar-mode floating button. Also binds the top bar's refresh.
import { nav, on, onReady } from './host';
import { collapsible, floatingButton, sideNav } from '../ui';

export function setUpDrawer(): void {
  const openers = Array.from(document.getElementsByClassName('button-collapse')) as HTMLElement[];
  const targets = new Map<string, HTMLElement[]>();
  for (const opener of openers) {
    const id = opener.dataset.target ?? opener.dataset.activates ?? '';
    targets.set(id, [...(targets.get(id) ?? []), opener]);
  }
  for (const [id, buttons] of targets) {
    const drawer = document.getElementById(id);
    if (drawer) sideNav(drawer, buttons, { width: 270, edge: 'left', closeOnClick: true, draggable: true });
  }
  collapsible(document.querySelectorAll<HTMLElement>('.collapsible'));
  for (const fab of document.querySelectorAll<HTMLElement>('.fixed-action-btn')) {
    floatingButton(fab, { toolbarEnabled: true, direction: 'left', hoverEnabled: false });
  }
}

on('click', '.refresh', (_el, e) => { e.preventDefault(); nav.reload(); });
onReady(setUpDrawer);
