import { useState } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';

type DayFieldProps = Omit<TextFieldProps, 'type' | 'value' | 'onChange'> & {
  /** The day shown, yyyy-MM-dd; '' for none. */
  day: string;
  /** Called with each whole day the field comes to hold, typed or picked, and '' when emptied. */
  onDayChange: (day: string) => void;
};

/**
 * A browser date field that takes a day by keyboard as well as by its picker. While a part of
 * the day is half typed the field reports an empty value; a field controlled by the day alone
 * would set the last whole day back at that moment, which resets the part being typed and loses
 * the keystroke (01/04 typed over a shown day became 10/4). So the field holds what it reports,
 * empty included, and passes on a whole day, or the empty field that the user cleared (a half
 * typed one is a bad input, not an empty one).
 */
export function DayField({ day, onDayChange, slotProps, ...props }: DayFieldProps) {
  const [draft, setDraft] = useState(day);
  const [followed, setFollowed] = useState(day);
  if (day !== followed) {
    // A day set from outside (the city's today arriving, say) replaces what the field holds.
    setFollowed(day);
    setDraft(day);
  }
  return (
    <TextField
      {...props}
      type="date"
      value={draft}
      onChange={(event) => {
        const typed = event.target.value;
        setDraft(typed);
        if (typed || !event.target.validity.badInput) {
          setFollowed(typed);
          onDayChange(typed);
        }
      }}
      slotProps={{ ...slotProps, inputLabel: { shrink: true, ...slotProps?.inputLabel } }}
    />
  );
}
