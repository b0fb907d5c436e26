import { useId, useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { format, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import styles from './BirthdayPicker.module.css';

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
      <Dialog
        open
        onClose={onDismiss}
        aria-labelledby={titleId}
        className={styles.picker}
        slotProps={{ paper: { className: styles.paper } }}
      >
        <div className={styles.heading}>
          <h2 id={titleId} className={styles.title}>
            Select date
          </h2>
          <p aria-live="polite" className={styles.chosenDay}>
            {format(day, 'EEE, MMM d, yyyy')}
          </p>
        </div>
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
          className={styles.calendar}
        />
        <DialogActions>
          <Button onClick={onDismiss} className={styles.action}>
            CANCEL
          </Button>
          <Button onClick={() => onPick(day)} className={styles.action}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}
