import { useId, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { format, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { GREEN_FOR_TEXT } from '../toolkit/theme';

/** The earliest birthday the picker offers. */
export const EARLIEST_BIRTHDAY = new Date(1900, 0, 1);

/** A picked day as the record stores it: the local calendar date, "yyyy-MM-dd". */
export const toBirthdayText = (day: Date) => format(day, 'yyyy-MM-dd');

/**
 * A day of the calendar, named with its full date for screen readers (the grid alone gives the
 * day's number), and saying so when it cannot be picked.
 */
function BirthdayDay(props: PickerDayProps) {
  const { day, disabled } = props;
  const name = format(day, 'EEEE, d MMMM yyyy');
  return <PickerDay {...props} aria-label={disabled ? `${name}, not available` : name} />;
}

export interface BirthdayPickerProps {
  onPick(day: Date): void;
  onDismiss(): void;
}

/**
 * The calendar dialog of the birthday: it opens on today, offers 1 January 1900 to today and
 * hands back the day chosen with "OK". "CANCEL", the Escape key and a tap beside it dismiss it.
 * It is mounted only while open, so every opening starts again from today.
 */
export function BirthdayPicker({ onPick, onDismiss }: BirthdayPickerProps) {
  const titleId = useId();
  const today = useMemo(() => startOfDay(new Date()), []);
  const [day, setDay] = useState<Date>(today);

  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {/* Narrow margins, so that the calendar's seven columns fit a 320-wide phone. */}
      <Dialog
        open
        onClose={onDismiss}
        aria-labelledby={titleId}
        sx={{ '& .MuiDialog-paper': { m: '16px', maxWidth: 'calc(100% - 32px)' } }}
      >
        <Box sx={{ px: '24px', pt: '16px', pb: '12px' }}>
          <Typography id={titleId} component="h2" sx={{ fontSize: '0.875rem', fontWeight: 500 }}>
            Select date
          </Typography>
          <Typography aria-live="polite" sx={{ fontSize: '1.75rem', fontWeight: 400 }}>
            {format(day, 'EEE, MMM d, yyyy')}
          </Typography>
        </Box>
        <DateCalendar
          // Keyboard and screen-reader users start on the chosen day, not on the dialog.
          autoFocus
          value={day}
          onChange={(picked) => {
            if (picked) setDay(picked);
          }}
          referenceDate={today}
          minDate={EARLIEST_BIRTHDAY}
          maxDate={today}
          views={['year', 'day']}
          openTo="day"
          slots={{ day: BirthdayDay }}
          sx={{ width: '100%', maxWidth: 320 }}
        />
        <DialogActions>
          <Button onClick={onDismiss} sx={{ color: GREEN_FOR_TEXT, fontWeight: 600 }}>
            CANCEL
          </Button>
          <Button onClick={() => onPick(day)} sx={{ color: GREEN_FOR_TEXT, fontWeight: 600 }}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}
