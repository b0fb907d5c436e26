import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { addDays, format, isWeekend, startOfDay } from 'date-fns';
import { GREEN_FOR_TEXT, NEAR_BLACK } from '../toolkit/theme';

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
    // Narrow margins, so that the calendar's seven columns fit a 320-wide phone.
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby="date-picker-title"
      sx={{ '& .MuiDialog-paper': { m: '16px', maxWidth: 'calc(100% - 32px)' } }}
    >
      <DialogContent sx={{ p: 0 }}>
        <Typography
          id="date-picker-title"
          component="h2"
          sx={{ px: '24px', pt: '16px', fontSize: '0.875rem', fontWeight: 600, color: NEAR_BLACK }}
        >
          Select date
        </Typography>
        <Typography
          aria-live="polite"
          sx={{ px: '24px', pb: '8px', fontSize: '1.5rem', color: NEAR_BLACK }}
        >
          {format(day, 'EEE, MMM d')}
        </Typography>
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
        <Button onClick={onCancel} sx={{ color: GREEN_FOR_TEXT }}>
          Cancel
        </Button>
        <Button onClick={() => onPicked(day)} sx={{ color: GREEN_FOR_TEXT }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
