import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installTestConfig } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { FinancialAssistanceRoute } from './FinancialAssistanceRoute';
import { TaxPaymentRoute } from './TaxPaymentRoute';

installTestConfig();

// Written out, not read from the form types' module: the screen must show exactly these, in
// this order, whatever that module says.
const TAX_CARDS = [
  'Tax Assessment',
  'Tax History',
  'Tax Alerts',
  'Tax Resources',
  'Data Privacy & Security',
  'Help & Support',
];

describe('TaxPaymentRoute', () => {
  it.each(TAX_CARDS)('"%s" opens the request form for exactly that form type', async (formType) => {
    const { user, openScreens } = renderApp(<TaxPaymentRoute />);
    await user.click(screen.getByRole('button', { name: formType }));
    await screen.findByRole('heading', { name: `${formType} Form`, level: 1 });
    expect(openScreens()).toBe(2);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(openScreens()).toBe(1));
  });

  it('has neither a bottom bar nor any other way out than its back arrow', () => {
    renderApp(<TaxPaymentRoute />);
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.ariaLabel)).toEqual([
      'Back',
      ...TAX_CARDS,
    ]);
  });
});

describe('FinancialAssistanceRoute', () => {
  it('shows the three kinds of assistance in order under its title as spelled', () => {
    renderApp(<FinancialAssistanceRoute />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(
      'Financial AssitanceLoans, Grants & Scholarships',
    );
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Apply for Scholarships',
      'Apply for Grants',
      'Student Loans',
    ]);
  });

  it('"Apply Now" pushes nothing and changes nothing', async () => {
    const { user, openScreens } = renderApp(<FinancialAssistanceRoute />);
    const before = screen.getAllByRole('article').map((card) => card.textContent);
    for (const button of screen.getAllByRole('button', { name: 'Apply Now' })) {
      await user.click(button);
    }
    expect(openScreens()).toBe(1);
    expect(screen.getAllByRole('article').map((card) => card.textContent)).toEqual(before);
  });
});
