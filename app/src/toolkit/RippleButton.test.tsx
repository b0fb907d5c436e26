/*
 * Checks the button's lazily mounted ripple and the props it passes through, then the two forms in
 * which an icon can be drawn. The ripple is observed through the toolkit's class names in the DOM,
 * since it has no role or text to search for.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { describe, expect, it, vi } from 'vitest';
import { RippleButton } from './RippleButton';

const ripples = (button: HTMLElement) => button.querySelectorAll('.MuiTouchRipple-ripple');

describe('RippleButton', () => {
  it('mounts the ripple on the first touch, shows one under the finger and acts on the click', async () => {
    const onClick = vi.fn();
    render(<RippleButton onClick={onClick}>Reshare</RippleButton>);
    const button = screen.getByRole('button', { name: 'Reshare' });
    expect(button).toHaveAttribute('type', 'button');
    // Nothing of the ripple may exist before the first touch; that is what keeps a screen with
    // many buttons cheap to draw.
    expect(button.querySelector('.MuiTouchRipple-root')).toBeNull();

    // The first press has to mount the ripple before it can start it, which takes more than one
    // synchronous step. The async `act` waits for both.
    await act(async () => {
      fireEvent.mouseDown(button, { clientX: 10, clientY: 10 });
    });
    expect(button.querySelector('.MuiTouchRipple-root')).not.toBeNull();
    expect(ripples(button)).toHaveLength(1);
    fireEvent.mouseUp(button);
    // `fireEvent` sends single events, so a press and a release do not add up to a click by
    // themselves.
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('keeps the props it is given: its name, its own class and a disabled state', () => {
    render(
      <RippleButton aria-label="Bookmark" className="mine" disabled>
        <SearchOutlined />
      </RippleButton>,
    );
    // The icon gives the button no text, so it can be found by this name only if `aria-label` was
    // passed on.
    const button = screen.getByRole('button', { name: 'Bookmark' });
    expect(button).toHaveClass('mine');
    expect(button).toBeDisabled();
  });
});

describe('the icons', () => {
  it('are plain markup with the toolkit’s class names unless given a styling prop', () => {
    const { container } = render(
      <>
        <SearchOutlined className="own" />
        <SearchOutlined fontSize="small" />
      </>,
    );
    const [plain, styled] = [...container.querySelectorAll('svg')];
    expect(plain).toHaveClass('MuiSvgIcon-root', 'MuiSvgIcon-fontSizeMedium', 'own');
    expect(plain).toHaveAttribute('aria-hidden', 'true');
    expect(plain).toHaveAttribute('viewBox', '0 0 24 24');
    expect(plain?.querySelector('path')).not.toBeNull();
    // The toolkit's own icon, styled in script (its class names one of its computed rules).
    expect(styled).toHaveClass('MuiSvgIcon-fontSizeSmall');
    // Classes beginning with `css-` are generated by the toolkit's styling engine at run time. The
    // plain icon must have none, while the one with `fontSize` must have one.
    expect([...(plain?.classList ?? [])].some((name) => name.startsWith('css-'))).toBe(false);
    expect([...(styled?.classList ?? [])].some((name) => name.startsWith('css-'))).toBe(true);
  });
});
