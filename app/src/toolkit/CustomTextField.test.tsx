/*
 * Renders the field with a stub controller and checks what the input tells the user and assistive
 * technology: hint, error state, description and masking. Each case draws the component afresh and
 * finds the input by the name it takes from `hintText`.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { TextController } from './textController';
import { CustomTextField } from './CustomTextField';

/**
 * The text stays fixed because `setText` only records its calls, so the input's value does not
 * follow the typing.
 */
const controllerWith = (text: string): TextController => ({ text, setText: vi.fn() });

describe('CustomTextField', () => {
  it('draws no message and keeps no room for one without errorText', () => {
    const { container } = render(
      <CustomTextField controller={controllerWith('')} hintText="Enter your email" />,
    );
    const field = screen.getByRole('textbox', { name: 'Enter your email' });
    expect(field).toHaveAttribute('placeholder', 'Enter your email');
    // With neither `errorText` nor `maxLength` there is no message and no error, so
    // `aria-describedby` must not name an element that was not drawn.
    expect(field).toHaveAttribute('aria-invalid', 'false');
    expect(field).not.toHaveAttribute('aria-describedby');
    // The column holds the frame and nothing else.
    expect(container.firstElementChild?.children).toHaveLength(1);
  });

  it('shows the message under the frame and ties it to the field', () => {
    render(
      <CustomTextField
        controller={controllerWith('x')}
        hintText="Enter your email"
        errorText="Please enter a valid email"
      />,
    );
    const field = screen.getByRole('textbox', { name: 'Enter your email' });
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription('Please enter a valid email');
  });

  it('masks every character and keeps its suffix control tappable', async () => {
    const onPress = vi.fn();
    const controller = controllerWith('s3cret');
    render(
      <CustomTextField
        controller={controller}
        hintText="Enter your password"
        obscureText
        suffixIcon={
          <button type="button" onClick={onPress}>
            Show password
          </button>
        }
      />,
    );
    // A password input has no `textbox` role, so it is found by its label instead.
    const field = screen.getByLabelText('Enter your password');
    expect(field).toHaveAttribute('type', 'password');
    await userEvent.type(field, '!');
    // The key lands after the existing text: `s3cret` plus `!` reaches the controller as one whole
    // string.
    expect(controller.setText).toHaveBeenCalledWith('s3cret!');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(onPress).toHaveBeenCalledOnce();
  });
});
