// The welcome slides' carousel, loaded with the slides rather than with the app shell. Named imports, so that the
// build keeps only the page dots of Swiper's modules and their keyboard support.
import Swiper from 'swiper';
import { A11y, Pagination } from 'swiper/modules';

export function startSlides(slides: HTMLElement, dots: HTMLElement): Swiper {
  return new Swiper(slides, {
    modules: [A11y, Pagination],
    loop: false,
    // The dots become buttons that Enter and Space work, named for the slide they show.
    a11y: { paginationBulletMessage: 'Слайд {{index}}' },
    pagination: { el: dots, clickable: true },
    // The slides out of view are out of the Tab order too: the keyboard reaches what the parent sees.
    on: { afterInit: onlyActiveSlide, slideChange: onlyActiveSlide },
  });
}

function onlyActiveSlide(swiper: Swiper): void {
  swiper.slides.forEach((slide, i) => (slide.inert = i !== swiper.activeIndex));
}
