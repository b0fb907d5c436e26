import { useState, type CSSProperties } from 'react';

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
  const box: CSSProperties = { width, height, display: 'block', ...style };
  if (failedSrc === src) {
    return (
      <span
        className={className}
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
        style={box}
      />
    );
  }
  return (
    <img
      className={className}
      src={src}
      alt={alt}
      width={typeof width === 'number' ? width : undefined}
      height={typeof height === 'number' ? height : undefined}
      style={{ ...box, objectFit: fit }}
      onError={() => setFailedSrc(src)}
    />
  );
}
