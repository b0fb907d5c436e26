import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LocationOn from '@mui/icons-material/LocationOn';
import { FittedText } from '../toolkit/FittedText';
import { useMessenger } from '../toolkit/Messenger';
import { useIsMounted, useScreen } from '../toolkit/ScreenStack';
import { colorPairs, NEAR_BLACK } from '../toolkit/theme';
import { HeaderBand } from './HeaderBand';
import { LOCATION_TEXT, downloadReceiptPdf, type ReceiptDetails } from './receiptPdf';
import { WideButton } from './WideButton';
import { visuallyHidden } from '../toolkit/visuallyHidden';

const COURIER = "'Courier', 'Courier New', monospace";

function _buildDetailRow(label: string, value: string) {
  return (
    // The value goes below its label when the two do not fit side by side (enlarged text).
    <Box key={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: '0 8px' }}>
      <Typography
        sx={{
          flex: '1 1 0',
          fontFamily: COURIER,
          fontSize: '1rem',
          fontWeight: 600,
          color: '#424242',
        }}
      >
        {label}
      </Typography>
      <Typography
        sx={{
          flex: '1 1 0',
          // As wide as the value while the line holds it: wraps between words, never inside.
          minWidth: 'fit-content',
          textAlign: 'right',
          fontFamily: COURIER,
          fontSize: '1rem',
          color: NEAR_BLACK,
          whiteSpace: 'pre-wrap',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

const _buildDetailSeparator = (key: string) => (
  <Box key={key} aria-hidden="true" sx={{ my: '8px', borderTop: '1px solid #000' }} />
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
    if (isSaving) return;
    setIsSaving(true);
    try {
      await downloadReceiptPdf(details);
    } catch (error) {
      console.debug(`Error making the receipt PDF: ${String(error)}`);
      if (isMounted()) messenger.showMessage('Error: The PDF could not be made.', 'error');
    } finally {
      if (isMounted()) setIsSaving(false);
    }
  };

  const rows: [string, string][] = [
    ['Purpose:', purpose],
    ['Date:', date],
    ['Time:', time],
    ['Form Type:', formType],
  ];
  const locationSize = {
    fontSize: '1rem',
    '@media (max-width: 359.98px)': { fontSize: '0.875rem' },
  };

  return (
    <Box sx={{ minHeight: '100%', backgroundColor: '#FFFFFF' }}>
      <HeaderBand
        title="Queue Number"
        titleSize={20}
        height={56}
        padding={4}
        onBack={() => screen.pop()}
      />
      <Box
        component="main"
        sx={{
          px: '16px',
          pt: '16px',
          pb: '96px',
          maxWidth: 600,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          color: NEAR_BLACK,
        }}
      >
        <Typography component="h2" sx={{ fontSize: '1.4375rem', fontWeight: 700 }}>
          You are now in line
        </Typography>
        <Typography sx={{ fontSize: '1rem' }}>Sit tight! Your turn is almost here.</Typography>
        <Box
          // A block, not a paragraph: the fitted number inside it is a block of its own.
          component="div"
          sx={{
            m: 0,
            mt: '20px',
            border: '2px solid #000',
            borderRadius: '8px',
            px: '20px',
            py: '8px',
          }}
        >
          <span style={visuallyHidden} data-queue-number={queueNumber}>
            {`Queue number ${queueNumber}`}
          </span>
          <span aria-hidden="true">
            <FittedText width={250} height={250} textStyle={{ fontSize: 200, fontWeight: 700 }}>
              {String(queueNumber)}
            </FittedText>
          </span>
        </Box>
        <Box sx={{ mt: '20px', px: '20px', alignSelf: 'stretch', textAlign: 'left' }}>
          <Typography sx={{ ...locationSize, fontWeight: 700 }}>Location:</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
            <LocationOn aria-hidden="true" sx={{ fontSize: 24, flexShrink: 0 }} />
            {/* Wraps rather than cut when enlarged text no longer fits on one line. */}
            <Typography sx={{ ...locationSize, minWidth: 0, overflowWrap: 'anywhere' }}>
              {LOCATION_TEXT}
            </Typography>
          </Box>
        </Box>
        <Box
          component="section"
          aria-labelledby="receipt-details-heading"
          sx={{
            mt: '20px',
            alignSelf: 'stretch',
            textAlign: 'left',
            backgroundColor: '#FFFFFF',
            border: '1px solid #000',
            borderRadius: '12px',
            boxShadow: '0 3px 8px 1px rgba(0, 0, 0, 0.1)',
            p: '16px',
          }}
        >
          <Typography
            id="receipt-details-heading"
            component="h2"
            sx={{
              fontFamily: COURIER,
              textAlign: 'center',
              fontSize: '1.125rem',
              fontWeight: 700,
              mb: '16px',
            }}
          >
            DETAILS
          </Typography>
          {rows.flatMap(([label, value], index) => [
            ...(index > 0 ? [_buildDetailSeparator(`separator-${label}`)] : []),
            _buildDetailRow(label, value),
          ])}
        </Box>
        <Box sx={{ mt: '20px', alignSelf: 'stretch', display: 'grid', gap: '12px' }}>
          <WideButton
            color={colorPairs.onGreen}
            onPressed={() => void handleDownload()}
            isBusy={isSaving}
          >
            {isSaving ? (
              <CircularProgress size={18} sx={{ color: 'inherit' }} aria-hidden="true" />
            ) : null}
            Download
          </WideButton>
          <WideButton color={colorPairs.onLightTeal} onPressed={() => screen.pop()}>
            Go Back
          </WideButton>
        </Box>
      </Box>
    </Box>
  );
}
