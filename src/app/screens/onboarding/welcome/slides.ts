// The welcome slides' carousel, loaded with the slides rather than with the app shell. Named imports, so that the
// build keeps only the page dots of Swiper's modules.
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';

export function startSlides(slides: HTMLElement, dots: HTMLElement): Swiper {
  return new Swiper(slides, { modules: [Pagination], loop: false, pagination: { el: dots, clickable: true } });
}
