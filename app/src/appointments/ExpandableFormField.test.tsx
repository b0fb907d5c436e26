/*
 * Checks how the field's `rows` attribute follows both the More/Less toggle and the number of
 * typed lines. A small host owns the text controller, as a real form would, and prints the text so
 * that the tests can see what reached it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useTextController } from '../toolkit/textController';
import { ExpandableFormField } from './ExpandableFormField';

function Host({ initial = '' }: { initial?: string }) {
  const controller = useTextController(initial);
  // JSON.stringify turns a line break into a visible \n, which the text matcher would otherwise
  // collapse into a space. The output element has the implicit role "status", by which the test
  // finds it.
  return (
    <>
      <ExpandableFormField controller={controller} hintText="Enter your concern" />
      <output>{JSON.stringify(controller.text)}</output>
    </>
  );
}

const field = () => screen.getByRole('textbox', { name: 'Enter your concern' });

describe('ExpandableFormField', () => {
  it('switches between one and three lines at least, keeping the typed text', async () => {
    const user = userEvent.setup();
    render(<Host />);
    expect(field()).toHaveAttribute('rows', '1');
    expect(field()).toHaveAttribute('placeholder', 'Enter your concern');
    await user.type(field(), 'Lost ID{Enter}needs a copy');
    expect(screen.getByRole('status')).toHaveTextContent('"Lost ID\\nneeds a copy"');

    await user.click(screen.getByRole('button', { name: 'More' }));
    expect(field()).toHaveAttribute('rows', '3');
    expect(screen.getByRole('button', { name: 'Less' })).toHaveAttribute('aria-expanded', 'true');

    await user.click(screen.getByRole('button', { name: 'Less' }));
    // Two typed lines outweigh the compact minimum of one: max(1, 2) is 2. Expanded, it was max(3,
    // 2), hence 3.
    expect(field()).toHaveAttribute('rows', '2');
    expect(field()).toHaveValue('Lost ID\nneeds a copy');
  });

  it('grows to five lines for five lines of text in both states', async () => {
    const user = userEvent.setup();
    render(<Host initial={'1\n2\n3\n4\n5'} />);
    expect(field()).toHaveAttribute('rows', '5');
    await user.click(screen.getByRole('button', { name: 'More' }));
    expect(field()).toHaveAttribute('rows', '5');
  });
});
