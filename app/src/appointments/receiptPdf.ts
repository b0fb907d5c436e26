/** What a receipt shows, and so what its PDF holds. */
export interface ReceiptDetails {
  queueNumber: number;
  purpose: string;
  date: string;
  time: string;
  formType: string;
  /** The code of the booking's live ticket; without one the PDF has no ticket link. */
  ticketCode?: string | null;
}

/** The live ticket's address, on the origin the app is served from (the ticket page's too). */
export function ticketLinkOf(code: string, origin = window.location.origin): string {
  return `${origin}/ticket/${code}`;
}

export const CITY_NAME = 'City of Sanvira';
export const LOCATION_TEXT = 'To be announced.';

/** `queue-<number>-<date>.pdf`; anything but digits, letters and - in the date is dropped. */
export function receiptFileName({
  queueNumber,
  date,
}: Pick<ReceiptDetails, 'queueNumber' | 'date'>) {
  return `queue-${queueNumber}-${date.replace(/[^0-9A-Za-z-]/g, '')}.pdf`;
}

/**
 * The PDF's built-in fonts encode Latin-1 only; any other character would come out as
 * unreadable bytes, so it is written as "?" instead.
 */
export function toPdfText(text: string): string {
  return [...text].map((char) => (char.codePointAt(0)! <= 0xff ? char : '?')).join('');
}

/** The PDF library's code could not be had: no connection, and no copy kept from before. */
export class PdfLibraryUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The PDF library could not be loaded.', { cause });
    this.name = 'PdfLibraryUnavailableError';
  }
}

export const PDF_NEEDS_CONNECTION_MESSAGE =
  'The receipt download needs a connection the first time. Please connect and try again.';

type PdfLibrary = typeof import('jspdf');
let library: Promise<PdfLibrary> | undefined;

/**
 * Fetches the PDF library, once. It is not part of the offline shell's first download; the
 * shell keeps it from its first load on, so a receipt can be saved without a connection once
 * the library has been loaded with one. A failed load is forgotten, so the next call tries
 * again. `load` stands for the import in tests.
 */
export function loadPdfLibrary(load: () => Promise<PdfLibrary> = () => import('jspdf')) {
  library ??= load().catch((error: unknown) => {
    library = undefined;
    throw new PdfLibraryUnavailableError(error);
  });
  return library;
}

/**
 * Starts loading the PDF library in the background: the request form calls it when it opens,
 * while there is a connection (a booking needs one), so that the receipt it leads to can be
 * saved even if the connection is gone by then. Failures are left for the download to report.
 */
export function preloadPdfLibrary(): void {
  loadPdfLibrary().catch(() => {});
  loadQrLibrary().catch(() => {});
}

type QrLibrary = typeof import('qrcode');
let qrLibrary: Promise<QrLibrary> | undefined;

/** The QR code maker, loaded with the PDF library and only for the receipt, as it is. */
export function loadQrLibrary(load: () => Promise<QrLibrary> = () => import('qrcode')) {
  qrLibrary ??= load().catch((error: unknown) => {
    qrLibrary = undefined;
    throw new PdfLibraryUnavailableError(error);
  });
  return qrLibrary;
}

/**
 * Makes the receipt as a PDF with real, selectable text and hands it to the browser to save.
 * Throws `PdfLibraryUnavailableError` when the library cannot be loaded.
 */
export async function downloadReceiptPdf(details: ReceiptDetails): Promise<void> {
  const [{ jsPDF }, qr] = await Promise.all([
    loadPdfLibrary(),
    details.ticketCode ? loadQrLibrary() : undefined,
  ]);
  const doc = new jsPDF({ unit: 'pt', format: 'a5' });
  const pageWidth = doc.internal.pageSize.getWidth();
  const margin = 36;
  const width = pageWidth - 2 * margin;
  let y = 48;

  doc.setProperties({ title: `Queue number ${details.queueNumber}`, author: CITY_NAME });
  doc.setFont('helvetica', 'bold').setFontSize(16);
  doc.text(CITY_NAME, pageWidth / 2, y, { align: 'center' });
  y += 26;
  doc.setFont('helvetica', 'normal').setFontSize(12);
  doc.text('Queue Number', pageWidth / 2, y, { align: 'center' });
  y += 78;
  doc.setFont('helvetica', 'bold').setFontSize(84);
  doc.text(String(details.queueNumber), pageWidth / 2, y, { align: 'center' });
  y += 36;

  doc.setFont('helvetica', 'bold').setFontSize(12);
  doc.text('Location:', margin, y);
  doc.setFont('helvetica', 'normal');
  doc.text(LOCATION_TEXT, margin + 64, y);
  y += 30;

  doc.setFont('courier', 'bold').setFontSize(14);
  doc.text('DETAILS', pageWidth / 2, y, { align: 'center' });
  y += 22;
  const rows: [string, string][] = [
    ['Purpose:', details.purpose],
    ['Date:', details.date],
    ['Time:', details.time],
    ['Form Type:', details.formType],
  ];
  doc.setFontSize(11);
  for (const [label, value] of rows) {
    doc.setFont('courier', 'bold');
    doc.text(label, margin, y);
    doc.setFont('courier', 'normal');
    const lines: string[] = doc.splitTextToSize(toPdfText(value), width / 2);
    doc.text(lines, margin + width, y, { align: 'right' });
    y += Math.max(1, lines.length) * 14 + 8;
    doc.setLineWidth(0.5).line(margin, y - 10, margin + width, y - 10);
    y += 6;
    if (y > doc.internal.pageSize.getHeight() - margin) {
      doc.addPage();
      y = margin;
    }
  }
  if (details.ticketCode && qr) {
    const link = ticketLinkOf(details.ticketCode);
    const size = 132;
    if (y + size + 60 > doc.internal.pageSize.getHeight() - margin) {
      doc.addPage();
      y = margin;
    }
    y += 8;
    doc.setFont('helvetica', 'bold').setFontSize(12);
    doc.text('Your live ticket', pageWidth / 2, y, { align: 'center' });
    y += 8;
    // Drawn as squares, so the code stays sharp at any zoom and no picture is made.
    const modules = qr.create(link, { errorCorrectionLevel: 'M' }).modules;
    const quiet = 4;
    const cell = size / (modules.size + 2 * quiet);
    const left = (pageWidth - size) / 2;
    doc.setFillColor(255, 255, 255).rect(left, y, size, size, 'F');
    doc.setFillColor(0, 0, 0);
    for (let row = 0; row < modules.size; row += 1) {
      for (let column = 0; column < modules.size; column += 1) {
        if (modules.get(row, column)) {
          const x = left + (column + quiet) * cell;
          doc.rect(x, y + (row + quiet) * cell, cell, cell, 'F');
        }
      }
    }
    y += size + 14;
    doc.setFont('helvetica', 'normal').setFontSize(9);
    doc.text('Scan it, or open this link, to see your place in line and the wait:', margin, y);
    y += 13;
    doc.setFont('courier', 'normal').setFontSize(8);
    const lines: string[] = doc.splitTextToSize(link, width);
    doc.text(lines, margin, y);
    doc.link(margin, y - 8, width, lines.length * 10, { url: link });
  }
  doc.save(receiptFileName(details));
}
