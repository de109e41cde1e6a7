// The touch slider widget for fragment scripts (home's picture slider and the like).
import EmblaCarousel from 'embla-carousel';

declare global {
  interface Window { EmblaCarousel: typeof EmblaCarousel }
}
window.EmblaCarousel = EmblaCarousel;
