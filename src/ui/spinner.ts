// The kit's small circular spinner as markup; no side effects, so the screen
// host can use it without pulling in the kit.

/** The kit's small circular spinner, spinning, in one colour. */
export function spinner(colour: 'green' | 'red' | 'blue' = 'green'): string {
  return `<div class="preloader-wrapper small active"><div class="spinner-layer spinner-${colour}-only">` +
    '<div class="circle-clipper left"><div class="circle"></div></div><div class="gap-patch"><div class="circle"></div></div>' +
    '<div class="circle-clipper right"><div class="circle"></div></div></div></div>';
}
