import { useEffect, useState, type RefObject } from 'react';

/**
 * Keeps the focused field above the on-screen keyboard: the screen's frame is as tall as the
 * window, so a keyboard that only shrinks the visible part would cover the lower fields. The
 * returned inset is the keyboard's height, added below the form so its last fields can scroll
 * up too.
 */
export function useKeyboardInset(formRef: RefObject<HTMLElement | null>): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const reveal = () => {
      const active = document.activeElement;
      const form = formRef.current;
      if (!(active instanceof HTMLElement) || !form?.contains(active)) return;
      const visibleBottom = viewport.offsetTop + viewport.height;
      const box = active.getBoundingClientRect();
      if (box.bottom > visibleBottom - 16 || box.top < viewport.offsetTop) {
        const isMotionReduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        active.scrollIntoView({ block: 'center', behavior: isMotionReduced ? 'auto' : 'smooth' });
      }
    };
    const handleResize = () => {
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height)));
      // After the padding is laid out, so that there is room to scroll to.
      window.requestAnimationFrame(reveal);
    };
    viewport.addEventListener('resize', handleResize);
    document.addEventListener('focusin', reveal);
    return () => {
      viewport.removeEventListener('resize', handleResize);
      document.removeEventListener('focusin', reveal);
    };
  }, [formRef]);
  return inset;
}
