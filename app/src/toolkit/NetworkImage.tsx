import { useState, type CSSProperties } from 'react';
import clsx from 'clsx';
import styles from './NetworkImage.module.css';

export interface NetworkImageProps {
  src: string;
  /** The picture's text alternative; empty for a purely decorative picture. */
  alt: string;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
  className?: string;
}

/**
 * A picture from an address. When it fails to load, its place stays plain: the same size,
 * empty, without the browser's broken-picture sign.
 */
export function NetworkImage({
  src,
  alt,
  width,
  height,
  fit,
  style,
  className,
}: NetworkImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // The size and the fit are the caller's, so they are set on the element.
  const box: CSSProperties = { width, height, ...style };
  const classes = clsx(styles.picture, className);
  if (failedSrc === src) {
    return (
      <span
        className={classes}
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
        style={box}
      />
    );
  }
  return (
    <img
      className={classes}
      src={src}
      alt={alt}
      width={typeof width === 'number' ? width : undefined}
      height={typeof height === 'number' ? height : undefined}
      style={{ ...box, objectFit: fit }}
      onError={() => setFailedSrc(src)}
    />
  );
}
