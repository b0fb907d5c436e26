/*
 * Shows a stored request as a receipt and saves the same details as a PDF on demand. The details
 * arrive as props and are passed whole to the PDF maker, so the screen and the file draw on the
 * same values. The only state is whether a save is running; it blocks a second save and drives the
 * button's spinner. Both the header's arrow and Go Back pop this screen.
 */
import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import LocationOn from '@mui/icons-material/LocationOn';
import { FittedText } from '../toolkit/FittedText';
import { useMessenger } from '../toolkit/Messenger';
import { useIsMounted, useScreen } from '../toolkit/ScreenStack';
import { colorPairs } from '../toolkit/theme';
import hidden from '../toolkit/visuallyHidden.module.css';
import { HeaderBand } from './HeaderBand';
import {
  LOCATION_TEXT,
  PDF_NEEDS_CONNECTION_MESSAGE,
  PdfLibraryUnavailableError,
  downloadReceiptPdf,
  type ReceiptDetails,
} from './receiptPdf';
import styles from './QueueNumberPage.module.css';
import { WideButton } from './WideButton';

function _buildDetailRow(label: string, value: string) {
  return (
    <div key={label} className={styles.row}>
      <p className={styles.rowLabel}>{label}</p>
      <p className={styles.rowValue}>{value}</p>
    </div>
  );
}

/**
 * Takes a key because the separators sit in the same array as the rows. The caller prefixes it, so
 * "separator-Date:" cannot clash with the row keyed "Date:".
 */
const _buildDetailSeparator = (key: string) => (
  <div key={key} aria-hidden="true" className={styles.separator} />
);

/**
 * The receipt: the resident's queue number in large figures, the location, and the request's
 * details, with a download of the same as a PDF.
 */
export function QueueNumberPage(details: ReceiptDetails) {
  const { queueNumber, purpose, date, time, formType } = details;
  const screen = useScreen();
  const isMounted = useIsMounted();
  const messenger = useMessenger();
  const [isSaving, setIsSaving] = useState(false);

  const handleDownload = async () => {
    // Ignores a tap while a save is running, so one receipt is not produced twice side by side.
    if (isSaving) return;
    setIsSaving(true);
    try {
      await downloadReceiptPdf(details);
    } catch (error) {
      console.debug(`Error making the receipt PDF: ${String(error)}`);
      // The resident may go back while the PDF is being made; the failure is then logged but not
      // shown on whatever screen follows.
      if (isMounted()) {
        // A library that could not be loaded calls for a connection, so it gets its own message;
        // other errors get the general one.
        messenger.showMessage(
          error instanceof PdfLibraryUnavailableError
            ? PDF_NEEDS_CONNECTION_MESSAGE
            : 'Error: The PDF could not be made.',
          'error',
        );
      }
    } finally {
      // Runs after success and failure alike, so the button becomes usable again for another try.
      if (isMounted()) setIsSaving(false);
    }
  };

  // The order here is the order on the card. A separator goes before each row but the first, so
  // the four rows come out with three separators between them. The values are shown as they are,
  // and an empty purpose keeps its row.
  const rows: [string, string][] = [
    ['Purpose:', purpose],
    ['Date:', date],
    ['Time:', time],
    ['Form Type:', formType],
  ];
  // The number is rendered twice: as hidden text reading "Queue number 100" for screen readers,
  // and as large figures marked aria-hidden so that it is not read out a second time.
  return (
    <div className={styles.screen}>
      <HeaderBand
        title="Queue Number"
        titleSize={20}
        height={56}
        padding={4}
        onBack={() => screen.pop()}
      />
      <main className={styles.main}>
        <h2 className={styles.heading}>You are now in line</h2>
        <p className={styles.line}>Sit tight! Your turn is almost here.</p>
        {/* A block, not a paragraph: the fitted number inside it is a block of its own. */}
        <div className={styles.numberBox}>
          <span className={hidden.visuallyHidden} data-queue-number={queueNumber}>
            {`Queue number ${queueNumber}`}
          </span>
          <span aria-hidden="true">
            <FittedText width={250} height={250} textStyle={{ fontSize: 200, fontWeight: 700 }}>
              {String(queueNumber)}
            </FittedText>
          </span>
        </div>
        <div className={styles.location}>
          <p className={styles.locationLabel}>Location:</p>
          <div className={styles.locationLine}>
            <LocationOn aria-hidden="true" className={styles.pin} />
            <p className={styles.locationText}>{LOCATION_TEXT}</p>
          </div>
        </div>
        <section aria-labelledby="receipt-details-heading" className={styles.details}>
          <h2 id="receipt-details-heading" className={styles.detailsHeading}>
            DETAILS
          </h2>
          {rows.flatMap(([label, value], index) => [
            ...(index > 0 ? [_buildDetailSeparator(`separator-${label}`)] : []),
            _buildDetailRow(label, value),
          ])}
        </section>
        <div className={styles.actions}>
          <WideButton
            color={colorPairs.onGreen}
            onPressed={() => void handleDownload()}
            isBusy={isSaving}
          >
            {isSaving ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : null}
            Download
          </WideButton>
          <WideButton color={colorPairs.onLightTeal} onPressed={() => screen.pop()}>
            Go Back
          </WideButton>
        </div>
      </main>
    </div>
  );
}
