/**
 * The style of text read by screen readers and never drawn; for `style` and `sx` alike (in px,
 * since a bare 1 would be read as 100% by `sx`).
 */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
