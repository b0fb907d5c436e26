import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { clsx } from 'clsx';
import PauseOutlined from '@mui/icons-material/PauseOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import type { EmblaCarouselType } from 'embla-carousel';
import { useIsTopScreen } from '../toolkit/ScreenStack';
import styles from './HomeCarousel.module.css';

export interface CarouselPicture {
  src: string;
  alt: string;
}

/** The dashboard's four pictures, in the order they are shown. */
export const carouselPictures: readonly CarouselPicture[] = [
  {
    src: '/assets/Images/civora1.jpeg',
    alt: 'Sanvira City Hall on a sunny morning, with the plaza and its fountain in front',
  },
  {
    src: '/assets/Images/civora2.jpeg',
    alt: 'A jeepney and a cyclist on a tree-lined avenue of Sanvira',
  },
  {
    src: '/assets/Images/civora3.jpeg',
    alt: 'Stalls of fruit and vegetables under awnings at the Sanvira public market',
  },
  {
    src: '/assets/Images/civora4.jpeg',
    alt: 'The Sanvira river park at sunset, with a footbridge and street lamps',
  },
];

export const AUTOPLAY_DELAY_MS = 4000;
/**
 * Embla's duration is the stiffness of its scroll spring, not milliseconds: at 27 a slide of one
 * item comes within 1% of its end after about 800 ms (fast at first, easing out at the end).
 */
const SLIDE_DURATION = 27;
/**
 * How much smaller a neighbour is drawn than the centre item; the style sheet draws the first
 * position with the same factor, before the carousel has measured anything.
 */
const ENLARGE_FACTOR = 0.3;

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** Draws each item smaller the further it is from the centre, as the carousel moves. */
function scaleByDistance(api: EmblaCarouselType): void {
  const viewport = api.rootNode().getBoundingClientRect();
  const centre = viewport.left + viewport.width / 2;
  for (const slide of api.slideNodes()) {
    const box = slide.getBoundingClientRect();
    if (box.width === 0) continue;
    const distance = Math.min(1, Math.abs(box.left + box.width / 2 - centre) / box.width);
    const content = slide.firstElementChild;
    if (content instanceof HTMLElement) {
      content.style.transform = `scale(${1 - ENLARGE_FACTOR * distance})`;
    }
  }
}

/**
 * The dashboard's carousel: a new picture every 4 seconds, wrapping from the last to the first;
 * swiping snaps to whole items. It pauses while touched, while another screen covers the
 * dashboard, and when the resident presses pause; with reduced motion asked for, it starts
 * paused and moves without animation.
 */
export function HomeCarousel() {
  const isTop = useIsTopScreen();
  const [isReducedMotion] = useState(prefersReducedMotion);
  const [isPaused, setIsPaused] = useState(isReducedMotion);
  const [selected, setSelected] = useState(0);
  const autoplay = useMemo(
    () =>
      Autoplay({
        delay: AUTOPLAY_DELAY_MS,
        playOnInit: false,
        // Resumes after a touch ends instead of stopping for good.
        stopOnInteraction: false,
        stopOnFocusIn: false,
      }),
    [],
  );
  const [viewportRef, api] = useEmblaCarousel(
    { loop: true, align: 'center', duration: isReducedMotion ? 0 : SLIDE_DURATION },
    [autoplay],
  );
  const isPausedRef = useRef(isPaused);
  isPausedRef.current = isPaused;

  const shouldPlay = isTop && !isPaused;
  useEffect(() => {
    if (!api) return;
    if (shouldPlay) autoplay.play();
    else autoplay.stop();
  }, [api, autoplay, shouldPlay]);

  // A slide under way when a tap covers the dashboard runs on to its end; its items are not
  // measured and scaled meanwhile (each measuring would lay out the hidden dashboard again, in
  // the frames that draw the new screen), only once it shows again.
  useEffect(() => {
    if (!api || !isTop) return;
    const update = () => scaleByDistance(api);
    update();
    api.on('scroll', update).on('reInit', update);
    return () => {
      api.off('scroll', update).off('reInit', update);
    };
  }, [api, isTop]);

  useEffect(() => {
    if (!api) return;
    const select = () => setSelected(api.selectedScrollSnap());
    // The plugin restarts itself when a touch ends; a resident's pause outlasts the touch.
    const keepPaused = () => {
      if (isPausedRef.current) autoplay.stop();
    };
    select();
    api.on('select', select).on('pointerUp', keepPaused);
    return () => {
      api.off('select', select).off('pointerUp', keepPaused);
    };
  }, [api, autoplay]);

  const togglePause = useCallback(() => setIsPaused((paused) => !paused), []);

  return (
    <section
      aria-roledescription="carousel"
      aria-label="City highlights"
      className={styles.carousel}
    >
      <div ref={viewportRef} className={styles.viewport}>
        <div className={styles.track}>
          {carouselPictures.map((picture, index) => (
            <div
              key={picture.src}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${carouselPictures.length}`}
              aria-current={index === selected ? 'true' : undefined}
              data-slide-index={index}
              className={styles.slide}
            >
              <div className={clsx(styles.slideContent, index === 0 && styles.centre)}>
                <img
                  src={picture.src}
                  alt={picture.alt}
                  draggable={false}
                  className={styles.picture}
                />
              </div>
            </div>
          ))}
        </div>
      </div>
      <button
        type="button"
        className={styles.pause}
        onClick={togglePause}
        aria-label={isPaused ? 'Play slideshow' : 'Pause slideshow'}
      >
        {isPaused ? <PlayArrowOutlined /> : <PauseOutlined />}
      </button>
    </section>
  );
}
