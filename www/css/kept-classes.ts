// Class names of the UI kit's style sheet that survive the build's purge
// although no source names them literally: classes our scripts compose or
// the browser adds, and the ones fragment authors may rely on
// (docs/fragments.md). Everything else the kit's style sheet holds is kept
// only when www/, src/ or the server's fragment templates name it.

/** Composed by scripts: the spinner's colours, toast colours, drawer and tab states. Every screen's sheet keeps them. */
export const composedClasses = [
  /^spinner-/, 'active', 'open', 'opening', 'indicator', 'sidenav-overlay', 'drag-target', 'toast', 'panning',
  'green', 'orange', 'red', 'darken-3', 'white-text',
];

/**
 * For fragments: buttons, layout helpers, lists, cards, forms and the grid.
 * They stay in the build; a screen's own sheet holds those its markup, its
 * scripts or the fragments it shows name.
 */
const fragmentClasses = [
  /^btn/, 'waves-effect', 'waves-light', 'left', 'right', 'center', 'center-align', 'left-align', 'right-align',
  'hide', 'truncate', 'z-depth-1', 'divider', 'collection', 'collection-item', 'collapsible', 'collapsible-header',
  'collapsible-body', 'card', 'card-content', 'card-title', 'card-action', 'input-field', 'prefix', 'helper-text',
  'row', 'col', /^s\d+$/, 'container', 'section', 'badge', 'new', 'chip', 'circle', 'responsive-img',
];

export const keptClasses = [...composedClasses, ...fragmentClasses];
