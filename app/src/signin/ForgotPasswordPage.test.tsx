/*
 * Opens the password notice from a small opener screen, then checks its text, its layout and the
 * ways out of it. The opener pushes the page, so the stack grows from one screen to two, and
 * leaving must bring it back to exactly one with the opener visible again. The network stub is
 * there to record requests, which shows that going back sends nothing.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../testing/renderApp';
import { stubNetwork } from '../testing/backend';
import { useScreen } from '../toolkit/ScreenStack';
import { ForgotPasswordPage } from './ForgotPasswordPage';

function Opener() {
  const { push } = useScreen();
  return (
    <button type="button" onClick={() => push(<ForgotPasswordPage />)}>
      Open notice
    </button>
  );
}

describe('ForgotPasswordPage', () => {
  it('shows the notice with indented, left-aligned paragraphs', async () => {
    const { user } = renderApp(<Opener />);
    await user.click(screen.getByRole('button', { name: 'Open notice' }));

    expect(screen.getByRole('heading', { level: 1, name: 'Forgot Password' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Dear Sanvira Citizen,' })).toBeVisible();
    // The logo's size of 150 reaches the DOM as an attribute, and attributes are text, hence the
    // quoted number.
    expect(screen.getByRole('img', { name: 'City of Sanvira logo' })).toHaveAttribute(
      'width',
      '150',
    );
    const paragraphs = [
      'We understand that you may have forgotten your password, and we recognize the importance of your account for accessing essential services. To ensure the security and protection of your personal data, we invite you to visit the Sanvira Information Office to reset your account password.',
      'Our dedicated team at the Information Office will assist you in the password reset process and address any concerns you may have regarding your account.',
      'Thank you for your understanding and cooperation.',
    ];
    for (const text of paragraphs) {
      // text-indent moves the first line only; wrapped lines start at the left edge.
      expect(screen.getByText(text)).toHaveStyle({ textIndent: '20px', textAlign: 'left' });
    }
  });

  const ways: [string, string][] = [
    ['the back arrow', 'Back'],
    ['"BACK"', 'BACK'],
  ];

  it.each(ways)('%s returns to the screen below without any request', async (_case, name) => {
    const { requests } = stubNetwork(() => new Response(null, { status: 500 }));
    const { user, openScreens } = renderApp(<Opener />);
    await user.click(screen.getByRole('button', { name: 'Open notice' }));
    expect(openScreens()).toBe(2);

    // A string name must match the whole label, including case, so 'Back' finds the arrow and
    // 'BACK' the button at the bottom although both are on the page.
    await user.click(screen.getByRole('button', { name }));
    expect(openScreens()).toBe(1);
    expect(screen.getByRole('button', { name: 'Open notice' })).toBeVisible();
    expect(requests).toHaveLength(0);
  });
});
