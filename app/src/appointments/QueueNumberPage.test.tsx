import { screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { installTestConfig } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { QueueNumberPage } from './QueueNumberPage';
import { receiptFileName, toPdfText } from './receiptPdf';

beforeAll(installTestConfig);

const details = {
  queueNumber: 100,
  purpose: '',
  date: '2025-03-14',
  time: '10:00 AM',
  formType: 'Data Privacy & Security',
};

describe('QueueNumberPage', () => {
  it('shows the number and the four details unchanged, an empty purpose included', async () => {
    renderApp(<QueueNumberPage {...details} />);
    expect(await screen.findByRole('heading', { name: 'Queue Number' })).toBeVisible();
    expect(screen.getByText('Queue number 100')).toBeInTheDocument();
    const card = screen.getByRole('region', { name: 'DETAILS' });
    expect(card).toHaveTextContent(
      'DETAILSPurpose:Date:2025-03-14Time:10:00 AMForm Type:Data Privacy & Security',
    );
    expect(screen.getByText('To be announced.')).toBeInTheDocument();
  });
});

describe('receipt PDF texts', () => {
  it.each([
    [{ queueNumber: 3, date: '2025-03-14' }, 'queue-3-2025-03-14.pdf'],
    [{ queueNumber: 12, date: '../2025/03' }, 'queue-12-202503.pdf'],
  ])('names %o as %s', (receipt, expected) => {
    expect(receiptFileName(receipt)).toBe(expected);
  });

  it.each([
    ['Señor Permit', 'Señor Permit'],
    ['Check ✓ 日本', 'Check ? ??'],
    ['emoji 😀', 'emoji ?'],
  ])('writes %j as %j', (text, expected) => {
    expect(toPdfText(text)).toBe(expected);
  });
});
