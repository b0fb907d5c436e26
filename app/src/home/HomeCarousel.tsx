import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import PauseOutlined from '@mui/icons-material/PauseOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import type { EmblaCarouselType } from 'embla-carousel';
import { useIsTopScreen } from '../toolkit/ScreenStack';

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
/** How much smaller a neighbour is drawn than the centre item. */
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

  useEffect(() => {
    if (!api) return;
    const update = () => scaleByDistance(api);
    const select = () => setSelected(api.selectedScrollSnap());
    // The plugin restarts itself when a touch ends; a resident's pause outlasts the touch.
    const keepPaused = () => {
      if (isPausedRef.current) autoplay.stop();
    };
    update();
    select();
    api.on('scroll', update).on('reInit', update).on('select', select).on('pointerUp', keepPaused);
    return () => {
      api.off('scroll', update).off('reInit', update).off('select', select);
      api.off('pointerUp', keepPaused);
    };
  }, [api, autoplay]);

  const togglePause = useCallback(() => setIsPaused((paused) => !paused), []);

  return (
    <Box
      component="section"
      aria-roledescription="carousel"
      aria-label="City highlights"
      sx={{ position: 'relative', mt: '8px' }}
    >
      <Box ref={viewportRef} sx={{ overflow: 'hidden', height: 180 }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {carouselPictures.map((picture, index) => (
            <Box
              key={picture.src}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${carouselPictures.length}`}
              aria-current={index === selected ? 'true' : undefined}
              data-slide-index={index}
              sx={{ flex: '0 0 80%', minWidth: 0, height: '100%' }}
            >
              <Box
                sx={{
                  height: '100%',
                  p: '6px',
                  boxSizing: 'border-box',
                  transform: `scale(${index === 0 ? 1 : 1 - ENLARGE_FACTOR})`,
                }}
              >
                <Box
                  component="img"
                  src={picture.src}
                  alt={picture.alt}
                  draggable={false}
                  sx={{
                    display: 'block',
                    width: '100%',
                    height: '100%',
                    objectFit: 'cover',
                    borderRadius: '8px',
                    backgroundColor: '#E0E0E0',
                  }}
                />
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        component="button"
        type="button"
        onClick={togglePause}
        aria-label={isPaused ? 'Play slideshow' : 'Pause slideshow'}
        sx={{
          position: 'absolute',
          right: 'calc(10% + 10px)',
          bottom: 10,
          width: 48,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 0,
          border: 0,
          borderRadius: '50%',
          cursor: 'pointer',
          color: '#FFFFFF',
          backgroundColor: 'rgba(0, 0, 0, 0.6)',
          WebkitTapHighlightColor: 'transparent',
          // White and black rings, so the focus shows over light and dark parts of a picture.
          '&:focus-visible': {
            outline: '3px solid #FFFFFF',
            outlineOffset: 0,
            boxShadow: '0 0 0 6px #1D1B20',
          },
        }}
      >
        {isPaused ? <PlayArrowOutlined /> : <PauseOutlined />}
      </Box>
    </Box>
  );
}
