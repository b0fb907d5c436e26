import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { addDays, format, isWeekend, startOfDay } from 'date-fns';
import styles from './AppointmentDatePicker.module.css';

/** The last day that can be booked. */
export const LAST_BOOKABLE_DAY = new Date(2100, 0, 1);

/** Only Monday to Friday can be booked. */
export const isRefusedDay = (day: Date) => isWeekend(day);

/**
 * The day the picker opens on: today, or on a Saturday or Sunday (which cannot be picked) the
 * Monday after, so that OK always has a day it can take.
 */
export function initialPickerDay(today: Date): Date {
  let day = startOfDay(today);
  while (isRefusedDay(day)) day = addDays(day, 1);
  return day;
}

/** How a day is announced: its full date, and whether it can be picked. */
export function dayAnnouncement(day: Date, isDisabled: boolean): string {
  const date = format(day, 'EEEE, MMMM d, yyyy');
  return isDisabled ? `${date}, not available` : date;
}

export interface AppointmentDatePickerProps {
  /** When the picker was opened; it always starts again from this day. */
  today: Date;
  onPicked: (day: Date) => void;
  onCancel: () => void;
}

/**
 * The calendar dialog of the request form: today to 1 January 2100, weekdays only, with Cancel
 * and OK. Mounted only while it is open, so each opening starts again at today.
 */
export function AppointmentDatePicker({ today, onPicked, onCancel }: AppointmentDatePickerProps) {
  const [day, setDay] = useState(() => initialPickerDay(today));
  const firstDay = startOfDay(today);
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby="date-picker-title"
      className={styles.picker}
      slotProps={{ paper: { className: styles.paper } }}
    >
      <DialogContent className={styles.content}>
        <h2 id="date-picker-title" className={styles.title}>
          Select date
        </h2>
        <p aria-live="polite" className={styles.chosenDay}>
          {format(day, 'EEE, MMM d')}
        </p>
        <LocalizationProvider dateAdapter={AdapterDateFns}>
          <DateCalendar
            value={day}
            onChange={(picked: Date | null) => {
              if (picked) setDay(picked);
            }}
            minDate={firstDay}
            maxDate={LAST_BOOKABLE_DAY}
            shouldDisableDate={isRefusedDay}
            referenceDate={day}
            views={['year', 'month', 'day']}
            openTo="day"
            autoFocus
            slotProps={{
              day: (ownerState) => ({
                'aria-label': dayAnnouncement(ownerState.day, ownerState.isDayDisabled),
              }),
            }}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} className={styles.action}>
          Cancel
        </Button>
        <Button onClick={() => onPicked(day)} className={styles.action}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
