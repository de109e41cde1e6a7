// The touch slider widget, offered to the scripts of fragments on every chrome
// screen. It is fetched the first time a fragment asks for it, so a screen whose
// fragments build no slider never loads it:
//   window.withSlider(function (Slider) { var s = Slider(root, { loop: true }); … });
import type EmblaCarousel from 'embla-carousel';

type Slider = typeof EmblaCarousel;

let loading: Promise<Slider> | null = null;

/** Hands the widget to `use` once it has loaded; a failed load leaves the fragment as it is and lets a later ask try again. */
export function withSlider(use: (slider: Slider) => void): void {
  loading ??= import('embla-carousel').then((m) => m.default);
  loading.then(use, () => { loading = null; });
}

declare global {
  interface Window { withSlider: typeof withSlider }
}
window.withSlider = withSlider;
