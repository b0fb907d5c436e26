import {
  useEffect,
  useState,
  type ButtonHTMLAttributes,
  type ComponentType,
  type Ref,
  type KeyboardEvent,
  type SyntheticEvent,
} from 'react';
import MuiTouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import useLazyRipple from '@mui/material/useLazyRipple';
import { clsx } from 'clsx';
import styles from './RippleButton.module.css';

// The ripple module declares its component as the function inside forwardRef; it is the
// forwardRef component itself.
const TouchRipple = MuiTouchRipple as unknown as ComponentType<
  TouchRippleProps & { ref: Ref<TouchRippleActions> }
>;

export interface RippleButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** A pulsing ripple while the button has the keyboard's focus, as on the feature boxes. */
  focusRipple?: boolean;
  /** The ripple grows from the button's centre wherever it is touched, as on an icon button. */
  centerRipple?: boolean;
}

/**
 * A button with the toolkit's own touch ripple, for screens that hold many of them. The
 * toolkit's base button computes its styles in script and sets up a dozen handlers each time it
 * is drawn, which made up much of a tap on the catalogues; this one is a plain button whose
 * look comes from a style sheet, and it mounts the same ripple only when first touched. The
 * ripple follows the base button: it starts where the finger or pointer goes down, ends when
 * it lifts, moves or leaves, and pulses while a keyboard focus rests on a `focusRipple` button.
 */
export function RippleButton({
  focusRipple = false,
  centerRipple = false,
  className,
  children,
  type = 'button',
  onFocus,
  onBlur,
  onKeyDown,
  onKeyUp,
  ...other
}: RippleButtonProps) {
  const ripple = useLazyRipple();
  const [isFocusVisible, setIsFocusVisible] = useState(false);

  useEffect(() => {
    if (isFocusVisible && focusRipple) ripple.pulsate();
  }, [focusRipple, isFocusVisible, ripple]);

  const start = (event: SyntheticEvent) => ripple.start(event);
  const stop = (event: SyntheticEvent) => ripple.stop(event);
  const isSpace = (event: KeyboardEvent) => focusRipple && isFocusVisible && event.key === ' ';

  return (
    <button
      type={type}
      className={clsx(styles.button, className)}
      onMouseDown={start}
      onTouchStart={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onTouchEnd={stop}
      onTouchMove={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onFocus={(event) => {
        if (event.currentTarget.matches(':focus-visible')) setIsFocusVisible(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        ripple.stop(event);
        setIsFocusVisible(false);
        onBlur?.(event);
      }}
      onKeyDown={(event) => {
        if (isSpace(event) && !event.repeat) ripple.stop(event, () => ripple.start(event));
        onKeyDown?.(event);
      }}
      onKeyUp={(event) => {
        if (isSpace(event)) ripple.stop(event, () => ripple.pulsate(event));
        onKeyUp?.(event);
      }}
      {...other}
    >
      {children}
      {ripple.shouldMount ? <TouchRipple ref={ripple.ref} center={centerRipple} /> : null}
    </button>
  );
}
