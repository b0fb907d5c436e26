import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import styles from './FittedText.module.css';

export interface FittedTextProps {
  /** The box the text must fit. */
  width: number;
  height: number;
  /**
   * `contain` scales the text up or down until it just fits; `scaleDown` only ever shrinks it.
   */
  fit?: 'contain' | 'scaleDown';
  /** Style of the text at its natural size (font size, weight, colour); its line height stays 1. */
  textStyle?: CSSProperties;
  children: ReactNode;
}

/**
 * Text scaled as a whole, keeping its proportions, so that it fits a fixed box: a single digit
 * grows to fill it, a long number shrinks to its width. The text is measured at its natural size
 * and drawn with a transform, so its lines never rewrap.
 */
export function FittedText({
  width,
  height,
  fit = 'contain',
  textStyle,
  children,
}: FittedTextProps) {
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const text = textRef.current;
    if (!text) return;
    const measure = () => {
      const naturalWidth = text.offsetWidth;
      const naturalHeight = text.offsetHeight;
      if (naturalWidth === 0 || naturalHeight === 0) return;
      const fitted = Math.min(width / naturalWidth, height / naturalHeight);
      setScale(fit === 'scaleDown' ? Math.min(1, fitted) : fitted);
    };
    measure();
    // Web fonts arrive after the first layout and change the text's natural size.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(text);
    return () => observer.disconnect();
  }, [width, height, fit, children]);

  return (
    // The box is the caller's and the scale is measured here, so those two are set on the elements.
    <div className={styles.box} style={{ width, height }}>
      <span
        ref={textRef}
        data-scale={scale}
        className={styles.text}
        style={{ ...textStyle, transform: `scale(${scale})` }}
      >
        {children}
      </span>
    </div>
  );
}
