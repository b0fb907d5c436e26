/*
 * Takes one booking from an empty form to its receipt. Slots are queried when the form opens and
 * again for each picked day, and the reply fills a map from time to places left, which the radio
 * rows are drawn from. Submit goes through a date check, a time check and a sign-in check before
 * one record is inserted; the queue number and ticket code that come back are handed to the
 * receipt screen. Replies can arrive after the user has left, so the code after each await looks
 * at the mounted flag before it sets state or pushes a screen.
 */
import { useEffect, useId, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { format } from 'date-fns';
import { getCurrentUser } from '../backend/auth';
import {
  insertRequestRecord,
  RequestRefusedError,
  toRequestRecord,
} from '../backend/requestRecord';
import { newestSlotQueries } from '../backend/slotPlatform';
import { timeRowLabel, type SlotsLeft } from '../backend/slotQuery';
import { PURPOSE_MAX } from '../backend/textLimits';
import { QueueNumberPage } from '../screens';
import { CustomAppBar } from '../toolkit/CustomAppBar';
import { useMessenger } from '../toolkit/Messenger';
import { useIsMounted, useScreen } from '../toolkit/ScreenStack';
import { useTextController } from '../toolkit/textController';
import { colorPairs } from '../toolkit/theme';
import { AppointmentDatePicker } from './AppointmentDatePicker';
import styles from './CardRouteForms.module.css';
import { ExpandableFormField } from './ExpandableFormField';
import { preloadPdfLibrary } from './receiptPdf';
import { WideButton } from './WideButton';

/**
 * Shown for a missing date as well as a missing time; the date also gets its own message under the
 * field.
 */
export const FILL_IN_MESSAGE = 'Please fill in all fields and select a time';
export const SIGN_IN_MESSAGE = 'Please sign in to submit a form';
export const UNSENT_MESSAGE = 'Check your email for further notice!';
export const DATE_EMPTY_MESSAGE = 'Date cannot be empty';
export const SLOTS_LOADING_TEXT = 'Select time loading. Please wait...';

/**
 * The request form for one form type: a weekday, a time that still has room, a purpose, and
 * Submit, which stores one request and opens its receipt.
 */
export function CardRouteForms({ formType }: { formType: string }) {
  const screen = useScreen();
  const isMounted = useIsMounted();
  const messenger = useMessenger();
  const purpose = useTextController();
  const [dateText, setDateText] = useState('');
  const [dateError, setDateError] = useState<string | null>(null);
  const [selectedTime, setSelectedTime] = useState('');
  const [slotsLeft, setSlotsLeft] = useState<SlotsLeft>(() => new Map());
  // Starts true so that the first render, before the opening query has begun, shows the loading
  // text and not an empty list.
  const [isLoadingSlots, setIsLoadingSlots] = useState(true);
  // Doubles as the open flag and the picker's `today`: null means closed. It is set anew at each
  // opening, so a form left open past midnight offers days counted from the new date.
  const [pickerOpenedAt, setPickerOpenedAt] = useState<Date | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // The number a receipt falls back on when the stored record has none. It lives in a ref because
  // changing it needs no render.
  const nextQueueNumber = useRef(1);
  // One series per form: only its newest query's reply counts.
  const [querySlots] = useState(() => newestSlotQueries(formType));
  // A ref beside the state of the same purpose: a second tap can come before React has rendered
  // again, when its handler would still see the old state value.
  const isSubmittingRef = useRef(false);
  const ids = { date: useId(), dateError: useId(), times: useId(), purpose: useId() };

  /** Queries the platform and shows its rows; the loading text stays until the newest is in. */
  const refreshSlots = async (date?: string) => {
    // Hides the current rows at once, so a time of the former date cannot be tapped while the new
    // counts are on their way.
    setIsLoadingSlots(true);
    const outcome = await querySlots(date);
    // A null outcome belongs to a query that a newer one has overtaken. Leaving without clearing
    // the loading flag is deliberate, as the newer query clears it.
    if (outcome === null || !isMounted()) return;
    // After a failure the earlier map stays as it was; if nothing has loaded yet it is empty and
    // the heading stands alone.
    if ('slots' in outcome) setSlotsLeft(outcome.slots);
    else messenger.showMessage(`Error: ${outcome.failure}`);
    setIsLoadingSlots(false);
  };

  useEffect(() => {
    void refreshSlots();
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The receipt and its PDF library are not part of the offline shell's first download; they
  // are loaded while the form is filled in, online, so that the receipt opens and can be saved
  // even when the connection is gone by the time it shows. Failures are left for those to report.
  useEffect(() => {
    // The empty catch keeps a failed preload from surfacing as an unhandled rejection. The PDF
    // call below needs none, since it catches its own failures.
    QueueNumberPage.preload().catch(() => {});
    preloadPdfLibrary();
  }, []);

  const _selectDate = () => setPickerOpenedAt(new Date());

  const handleDatePicked = async (day: Date) => {
    setPickerOpenedAt(null);
    // Formats in local time. Through `toISOString()`, local midnight on 5 March in a UTC+8 zone
    // would come out as 4 March.
    const picked = format(day, 'yyyy-MM-dd');
    setDateText(picked);
    // Passes `picked` and not `dateText`, which in this closure still holds the value from before
    // the update.
    await refreshSlots(picked);
  };

  /** The form's one validator; its message stays until the next Submit runs it again. */
  const validate = (): boolean => {
    const message = dateText === '' ? DATE_EMPTY_MESSAGE : null;
    setDateError(message);
    // Answers from the local value because `dateError` does not change until the next render.
    return message === null;
  };

  // The stored number wins, even if it is 0; the counter fills in for null alone. Date and time
  // are those of the render whose Submit was tapped, so a change made during the insert does not
  // reach the receipt.
  const _showQueueNumber = (storedNumber: number | null, ticketCode: string | null) => {
    const n = nextQueueNumber.current;
    // Moves on whether or not the fallback was used, and stays within 1 to 100: 42 leads to 43,
    // 100 back to 1.
    nextQueueNumber.current = n >= 100 ? 1 : n + 1;
    screen.push(
      <QueueNumberPage
        queueNumber={storedNumber ?? n}
        purpose={purpose.text}
        date={dateText}
        time={selectedTime}
        formType={formType}
        ticketCode={ticketCode}
      />,
    );
  };

  const _submitForm = async () => {
    // The date has already passed in `handleSubmit`; the check for a chosen time is made here
    // alone.
    if (!validate() || selectedTime === '') {
      messenger.showMessage(FILL_IN_MESSAGE);
      return;
    }
    const details = {
      formType,
      purpose: purpose.text,
      appointmentDate: dateText,
      appointmentTime: selectedTime,
    };
    const user = getCurrentUser();
    // This exit, like the one above, comes before the busy flags are set, so there is nothing to
    // undo.
    if (!user) {
      messenger.showMessage(SIGN_IN_MESSAGE);
      return;
    }
    // One tap, one booking: further taps are ignored until this insert has its answer.
    isSubmittingRef.current = true;
    setIsSubmitting(true);
    try {
      // Building the record inside the try means that an error thrown there is reported like a
      // failed insert.
      const stored = await insertRequestRecord(toRequestRecord({ userId: user.id, ...details }));
      // The booking is stored by now, but a user who has left the form gets no receipt pushed over
      // the screen they moved to. The finally block still runs.
      if (!isMounted()) return;
      messenger.showMessage('Success', 'success');
      _showQueueNumber(stored.queueNumber, stored.ticketCode);
    } catch (error) {
      if (!isMounted()) return;
      // A refusal carries a message meant for the user. Other errors go to the console and show a
      // fixed text instead.
      if (error instanceof RequestRefusedError) {
        messenger.showMessage(`Error: ${error.message}`, 'error');
        // The refusal may come from a time that filled up meanwhile: show the counts as they are.
        void refreshSlots(details.appointmentDate);
      } else {
        console.debug(`Error submitting the request: ${String(error)}`);
        messenger.showMessage(`Error: ${UNSENT_MESSAGE}`, 'error');
      }
    } finally {
      // Runs after success, refusal and failure alike, so the form can be submitted again. The ref
      // is cleared even after unmounting; the state is not touched then.
      isSubmittingRef.current = false;
      if (isMounted()) setIsSubmitting(false);
    }
  };

  const handleSubmit = () => {
    // `_submitForm` runs synchronously up to its insert, so the ref is already set when the next
    // tap is handled.
    if (isSubmittingRef.current) return;
    if (!validate()) {
      messenger.showMessage(FILL_IN_MESSAGE);
      return;
    }
    void _submitForm();
  };

  // The input is read-only, so `dateText` is either empty or a `yyyy-MM-dd` string from the
  // picker.
  const _buildDateField = () => (
    <div>
      <label className={styles.label} htmlFor={ids.date}>
        Appointment Date
      </label>
      <div className={styles.below}>
        <input
          className={styles.dateInput}
          id={ids.date}
          readOnly
          value={dateText}
          placeholder="Select an appointment date"
          aria-haspopup="dialog"
          aria-invalid={dateError !== null}
          aria-describedby={dateError !== null ? ids.dateError : undefined}
          onClick={_selectDate}
          onKeyDown={(event) => {
            // A text input does not turn these keys into a click, so the keyboard needs its own
            // way to open the picker.
            if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
              // Otherwise Space or the arrow could scroll the page and Enter could trigger the
              // form's submission.
              event.preventDefault();
              _selectDate();
            }
          }}
        />
      </div>
      {dateError !== null ? (
        <p className={styles.dateError} id={ids.dateError}>
          {dateError}
        </p>
      ) : null}
    </div>
  );

  // Counts are bigints, hence the `1n`: a row with 1n left can be chosen, one with 0n or less is
  // shown but disabled.
  const _buildTimeRadioButton = (time: string, left: bigint) => (
    <FormControlLabel
      key={time}
      value={time}
      disabled={left < 1n}
      label={timeRowLabel(time, left)}
      control={<Radio className={styles.radio} />}
      className={styles.row}
    />
  );

  const _buildTimeSelector = () =>
    isLoadingSlots ? (
      <div role="status" className={styles.loading}>
        <CircularProgress size={24} aria-hidden="true" />
        <p className={styles.loadingText}>{SLOTS_LOADING_TEXT}</p>
      </div>
    ) : (
      <div className={styles.times}>
        <h2 className={styles.heading} id={ids.times}>
          Select an appointment time
        </h2>
        {slotsLeft.size > 0 ? (
          <RadioGroup
            aria-labelledby={ids.times}
            name={`${ids.times}-time`}
            value={slotsLeft.has(selectedTime) ? selectedTime : ''}
            onChange={(event) => setSelectedTime(event.target.value)}
            className={styles.group}
          >
            {[...slotsLeft].map(([time, left]) => _buildTimeRadioButton(time, left))}
          </RadioGroup>
        ) : null}
      </div>
    );

  // The label is a span because the field is named through `aria-labelledby`, not through an input
  // id.
  const _buildPurposeTextField = () => (
    <div>
      <span className={styles.label} id={ids.purpose}>
        Purpose
      </span>
      <div className={styles.below}>
        <ExpandableFormField
          controller={purpose}
          hintText="Enter your concern"
          labelledBy={ids.purpose}
          maxLength={PURPOSE_MAX}
        />
      </div>
    </div>
  );

  // `isBusy` does not disable the button; it is the ref check in `handleSubmit` that stops
  // repeated taps.
  const _buildActionButtons = () => (
    <WideButton color={colorPairs.onGreen} onPressed={handleSubmit} isBusy={isSubmitting}>
      {isSubmitting ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : null}
      Submit
    </WideButton>
  );

  // Submitting goes through the button's press handler. The form's native submission is cancelled,
  // as it would reload the page.
  const _buildForm = () => (
    <form
      className={styles.form}
      noValidate
      aria-label={`${formType} Form`}
      onSubmit={(event) => event.preventDefault()}
    >
      <div className={styles.section}>{_buildDateField()}</div>
      <div className={styles.section}>{_buildTimeSelector()}</div>
      <div className={styles.section}>{_buildPurposeTextField()}</div>
      <div className={styles.section}>{_buildActionButtons()}</div>
    </form>
  );

  // The picker exists only while it is open, so each opening mounts a new one.
  return (
    <div className={styles.screen}>
      <CustomAppBar title={`${formType} Form`} onBackPressed={() => screen.pop()} />
      <main className={styles.main}>{_buildForm()}</main>
      {pickerOpenedAt !== null ? (
        <AppointmentDatePicker
          today={pickerOpenedAt}
          onPicked={(day) => void handleDatePicked(day)}
          onCancel={() => setPickerOpenedAt(null)}
        />
      ) : null}
    </div>
  );
}
