/*
 * Follows one picture through loading, failure and a change of address, checking which element
 * stands in its place.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetworkImage } from './NetworkImage';

describe('NetworkImage', () => {
  it('shows the picture, and leaves its place plain and the same size when it fails', () => {
    const { rerender } = render(
      <NetworkImage src="https://pictures.example/a.png" alt="Avatar" width={40} height={40} />,
    );
    const picture = screen.getByRole('img', { name: 'Avatar' });
    expect(picture.tagName).toBe('IMG');

    // jsdom does not load the picture here, so the failure is sent by hand.
    fireEvent.error(picture);
    const place = screen.getByRole('img', { name: 'Avatar' });
    expect(place.tagName).toBe('SPAN');
    expect(place).toHaveStyle({ width: '40px', height: '40px' });

    // A new address is tried again.
    rerender(
      <NetworkImage src="https://pictures.example/b.png" alt="Avatar" width={40} height={40} />,
    );
    // The failure is remembered for the first address only; the second differs from it, so an
    // `img` is drawn again.
    expect(screen.getByRole('img', { name: 'Avatar' }).tagName).toBe('IMG');
  });
});
