/*
 * Covers the receipt screen together with the helpers behind its PDF: file names, text conversion
 * and loading the library. The loading tests depend on module state, so one takes a fresh copy of
 * the module and the other replaces the library's import, which is undone after each test.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestConfig } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { QueueNumberPage } from './QueueNumberPage';
import { PDF_NEEDS_CONNECTION_MESSAGE, receiptFileName, toPdfText } from './receiptPdf';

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
    // Text content joins the elements without spaces, so an empty purpose shows as "Purpose:"
    // running straight into "Date:".
    expect(card).toHaveTextContent(
      'DETAILSPurpose:Date:2025-03-14Time:10:00 AMForm Type:Data Privacy & Security',
    );
    expect(screen.getByText('To be announced.')).toBeInTheDocument();
  });
});

describe('receipt PDF texts', () => {
  // The second case shows that dots and slashes in a date are dropped, so "../2025/03" gives
  // 202503 and the name holds no path.
  it.each([
    [{ queueNumber: 3, date: '2025-03-14' }, 'queue-3-2025-03-14.pdf'],
    [{ queueNumber: 12, date: '../2025/03' }, 'queue-12-202503.pdf'],
  ])('names %o as %s', (receipt, expected) => {
    expect(receiptFileName(receipt)).toBe(expected);
  });

  // ñ is kept, while other characters turn into one question mark each. The emoji also gives a
  // single mark, although it takes two UTF-16 units in a string.
  it.each([
    ['Señor Permit', 'Señor Permit'],
    ['Check ✓ 日本', 'Check ? ??'],
    ['emoji 😀', 'emoji ?'],
  ])('writes %j as %j', (text, expected) => {
    expect(toPdfText(text)).toBe(expected);
  });
});

describe('the PDF library', () => {
  afterEach(() => {
    vi.doUnmock('jspdf');
  });

  // Rejects the way a browser's fetch does when there is no network.
  const noConnection = () => Promise.reject(new TypeError('Failed to fetch'));

  it('is loaded once; a failed load is reported as such and tried again on the next call', async () => {
    // A module of its own, so that no other test finds the library loaded by this one.
    vi.resetModules();
    const { loadPdfLibrary, PdfLibraryUnavailableError } = await import('./receiptPdf');
    await expect(loadPdfLibrary(noConnection)).rejects.toBeInstanceOf(PdfLibraryUnavailableError);
    const library = { jsPDF: class {} } as unknown as typeof import('jspdf');
    const load = vi.fn(() => Promise.resolve(library));
    await expect(loadPdfLibrary(load)).resolves.toBe(library);
    // This loader would reject, so getting the library back proves that the earlier result is
    // reused and the loader is not called.
    await expect(loadPdfLibrary(noConnection)).resolves.toBe(library);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('not to be had, the download says that it needs a connection the first time', async () => {
    // doMock is not hoisted and affects only later imports, so the library fails when Download
    // asks for it.
    vi.doMock('jspdf', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    renderApp(<QueueNumberPage {...details} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Download' }));
    expect(await screen.findByText(PDF_NEEDS_CONNECTION_MESSAGE)).toBeVisible();
    // Makes sure the general failure text does not stand in for the connection message.
    expect(screen.queryByText('Error: The PDF could not be made.')).toBeNull();
  });
});
