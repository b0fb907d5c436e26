/*
 * Draws the supervisors' settings screens, one at a time, chosen by name at the end. Data comes in
 * through useLoaded, which keeps the last good value and turns a failed load into an alert with a
 * retry. Changes go out through useChange: run does the work, sets a notice and then calls the
 * screen's reload, so the tables show what the server holds and not what was typed. What is typed
 * lives in the screen's own state until it is submitted. The action log only reads and filters.
 */
import { useCallback, useEffect, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import {
  addFormType,
  addTime,
  changeFormType,
  closeDay,
  fetchDayBookings,
  changeTime,
  fetchActions,
  fetchCityRules,
  fetchClosedDays,
  fetchFormTypes,
  fetchStaff,
  fetchTimes,
  removeClosedDay,
  removeTime,
  saveStaffMember,
  setRecallsBeforeAbsent,
  setResidentLimit,
  type AppointmentTime,
  type ClosedDay,
  type FormType,
  type StaffAction,
  type StaffListEntry,
} from '../city/cityBackend';
import { DOCUMENT_FORM_TYPES, HEALTH_FORM_TYPE, TAX_FORM_TYPES } from '../backend/formTypes';
import { ACTION_KINDS, cityDateTime, describeAction } from '../city/actionWords';
import { ConsoleTable } from './ConsoleTable';
import { DayField } from './DayField';
import consoleStyles from './console.module.css';
import styles from './SupervisorScreens.module.css';

import type { SupervisorScreenName } from './supervisorScreenNames';

type Notice = { severity: 'success' | 'error'; text: string } | undefined;

/** Runs a change, reports its outcome in words and reloads the screen's data. */
function useChange(reload: () => Promise<void>) {
  const [notice, setNotice] = useState<Notice>();
  // run does not reject: a failure of the work ends up in the notice, and a failure of the reload
  // is swallowed. Callers can therefore drop its promise with void, and a then chained to it runs
  // after a refusal as well as after a success.
  const run = useCallback(
    async (work: () => Promise<void>, done: string) => {
      try {
        await work();
        setNotice({ severity: 'success', text: done });
      } catch (error) {
        setNotice({ severity: 'error', text: (error as Error).message });
      }
      // Runs after a failure too, so a refused change leaves the server's current rows on the
      // screen. The error is dropped here because useLoaded has already kept it for its own alert.
      await reload().catch(() => undefined);
    },
    [reload],
  );
  // The live region stays in the page while empty: screen readers announce text put into an
  // existing region more dependably than a region added together with its text.
  const shown = (
    <div role="status" aria-live="polite">
      {notice && <Alert severity={notice.severity}>{notice.text}</Alert>}
    </div>
  );
  return { run, shown };
}

/**
 * Loads a screen's data; a failed load is said, with a way to try again, rather than shown as an
 * empty table.
 */
function useLoaded<T>(
  load: () => Promise<T>,
  initial: T,
  what: string,
): [T, () => Promise<void>, ReactNode] {
  // Stays at `initial` until the first load succeeds. A later failure leaves it alone, so the old
  // rows remain visible under the alert.
  const [value, setValue] = useState<T>(initial);
  const [failure, setFailure] = useState('');
  // `load` must keep its identity between renders. reload is rebuilt when it changes and the
  // effect below follows reload, so an inline arrow could load, set state, render and load again
  // without end. Hence the module-level functions and useCallback wrappers the screens pass in.
  const reload = useCallback(async () => {
    try {
      // The old failure is cleared only after an answer arrives, so the alert stays up while a
      // retry is under way.
      setValue(await load());
      setFailure('');
    } catch (error) {
      // The text doubles as the flag for the alert, so an error with an empty message needs words
      // of its own.
      setFailure((error as Error).message || 'The office server did not answer.');
      // Passed on so that a caller can tell the load failed; the effect, the retry button and run
      // all catch it, as the alert already says it.
      throw error;
    }
  }, [load]);
  useEffect(() => {
    void reload().catch(() => undefined);
  }, [reload]);
  const problem = failure ? (
    <Alert
      severity="error"
      role="alert"
      action={
        <Button color="inherit" onClick={() => void reload().catch(() => undefined)}>
          Try again
        </Button>
      }
    >
      {`The ${what} could not be loaded: ${failure}`}
    </Alert>
  ) : null;
  return [value, reload, problem];
}

// The screens below are alike in shape (their loads, a form, a table) on purpose: each works on
// records of its own, and what they share is in useLoaded, useChange, Screen and ConsoleTable.
function Screen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.screen}>
      <h1 className={consoleStyles.title}>{title}</h1>
      {children}
    </section>
  );
}

/** Where residents book a form type in the app, or that they cannot. */
function whereBooked(name: string): string {
  // Names are compared exactly, case included. Birth Certificate gives Request Form, while Fishing
  // Permit is in none of the lists and falls through to the last line. A form type renamed away
  // from its listed name therefore reads as not bookable in the app. The casts let includes take
  // any string, not only the listed names.
  if ((DOCUMENT_FORM_TYPES as readonly string[]).includes(name)) return 'In the app: Request Form';
  if ((TAX_FORM_TYPES as readonly string[]).includes(name)) return 'In the app: Pay Taxes';
  if (name === HEALTH_FORM_TYPE) return 'In the app: Health Checkup';
  return 'Not in the app: at the counter or the kiosk';
}

/**
 * Adds, renames, re-codes and retires form types; nothing here deletes one. Drafts are held per
 * row under the type's current name, which is also the row's key.
 */
function FormTypesScreen() {
  const [types, reload, typesProblem] = useLoaded<FormType[]>(fetchFormTypes, [], 'form types');
  const { run, shown } = useChange(reload);
  const [name, setName] = useState('');
  const [renames, setRenames] = useState<Record<string, string>>({});
  // A missing entry shows the stored code, while an emptied field stays empty because the fallback
  // is ??, not ||. With FP stored, clearing the field leaves it blank for a new code, and Set code
  // is disabled until something is typed.
  const [codes, setCodes] = useState<Record<string, string>>({});
  const handleAdd = (event: FormEvent) => {
    event.preventDefault();
    void run(() => addFormType(name.trim()), `${name.trim()} added.`).then(() => setName(''));
  };
  // The Offered box is drawn from the loaded row and has no draft: a click is sent at once, and
  // the box changes when the reload brings the new value. After a refusal it still shows the
  // stored state.
  return (
    <Screen title="Form types">
      {typesProblem}
      <p className={consoleStyles.text}>
        Residents book the form types offered. A retired one stays on its requests and takes no new
        bookings. The app&apos;s screens have a card for the fifteen form types it was built with
        only: a form type added here is served at the counter and the kiosk, and residents cannot
        book it in the app. The short code (letters) tells its numbers apart on the board and the
        tickets.
      </p>
      {shown}
      <form onSubmit={handleAdd} className={styles.row}>
        <TextField
          label="New form type"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <Button type="submit" variant="contained" disabled={!name.trim()}>
          Add form type
        </Button>
      </form>
      <ConsoleTable
        label="Form types"
        columns={['Name', 'Residents book it', 'Code', 'Offered', 'Rename']}
      >
        {types.map((type) => (
          <TableRow key={type.name}>
            <TableCell>{type.name}</TableCell>
            <TableCell>{whereBooked(type.name)}</TableCell>
            <TableCell>
              <div className={styles.pair}>
                <TextField
                  size="small"
                  label={`Code of ${type.name}`}
                  value={codes[type.name] ?? type.short_code}
                  onChange={(event) => setCodes({ ...codes, [type.name]: event.target.value })}
                  slotProps={{ htmlInput: { maxLength: 4, className: styles.code } }}
                />
                <Button
                  disabled={!codes[type.name]?.trim() || codes[type.name] === type.short_code}
                  onClick={() => {
                    const code = (codes[type.name] ?? '').trim().toUpperCase();
                    // Dropping the row's draft after run puts the field back on the loaded code.
                    // The updater form starts from the latest drafts, so what was typed in other
                    // rows during the save is kept.
                    void run(
                      () => changeFormType(type.name, { short_code: code }),
                      `${type.name} now shows as ${code}.`,
                    ).then(() => setCodes(({ [type.name]: _done, ...rest }) => rest));
                  }}
                >
                  Set code
                </Button>
              </div>
            </TableCell>
            <TableCell>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={type.is_offered}
                    onChange={(event) =>
                      void run(
                        () => changeFormType(type.name, { is_offered: event.target.checked }),
                        `${type.name} is ${event.target.checked ? 'offered again' : 'retired'}.`,
                      )
                    }
                  />
                }
                label={type.is_offered ? 'Offered' : 'Retired'}
              />
            </TableCell>
            <TableCell>
              <div className={styles.pair}>
                <TextField
                  size="small"
                  label={`New name for ${type.name}`}
                  value={renames[type.name] ?? ''}
                  onChange={(event) => setRenames({ ...renames, [type.name]: event.target.value })}
                />
                <Button
                  disabled={!renames[type.name]?.trim()}
                  onClick={() => {
                    const to = (renames[type.name] ?? '').trim();
                    // The old name picks the record and `to` replaces it, so after the reload the
                    // row has a new key and looks up its drafts under the new name.
                    void run(
                      () => changeFormType(type.name, { name: to }),
                      `${type.name} is now ${to}.`,
                    );
                  }}
                >
                  Rename
                </Button>
              </div>
            </TableCell>
          </TableRow>
        ))}
      </ConsoleTable>
    </Screen>
  );
}

/**
 * Edits the schedule: new rows through the form, a row's room in place, and removal by one click.
 * The order of a row can be set only when it is added.
 */
function TimesScreen() {
  const [times, reload, timesProblem] = useLoaded<AppointmentTime[]>(fetchTimes, [], 'times');
  // Needed for the choice list only. Nothing here changes form types, so a save reloads just the
  // times.
  const [types, , typesProblem] = useLoaded<FormType[]>(fetchFormTypes, [], 'form types');
  const { run, shown } = useChange(reload);
  // Order and room stay strings while typed, since that is what the inputs give; handleAdd turns
  // them into numbers.
  const [draft, setDraft] = useState({ form_type: '', label: '', position: '1', capacity: '10' });
  // Typed rooms by row id. A row without an entry shows, and on Save sends, the room it was loaded
  // with.
  const [capacities, setCapacities] = useState<Record<number, string>>({});
  const handleAdd = (event: FormEvent) => {
    event.preventDefault();
    // The default schedule's choice is falsy, so || makes null of it, which ?? would not. Order
    // "1" and room "10" go out as the numbers 1 and 10.
    const time = {
      form_type: draft.form_type || null,
      label: draft.label.trim(),
      position: Number(draft.position),
      capacity: Number(draft.capacity),
    };
    void run(
      () => addTime(time),
      `${time.label} added to ${time.form_type ?? 'the default schedule'}.`,
    );
  };
  return (
    <Screen title="Times and room">
      {timesProblem}
      {typesProblem}
      <p className={consoleStyles.text}>
        Rows without a form type are the default schedule; a form type with rows of its own uses
        only those. Room is the number of requests a time takes.
      </p>
      {shown}
      <form onSubmit={handleAdd} className={styles.row}>
        <TextField
          select
          label="Form type"
          value={draft.form_type}
          onChange={(event) => setDraft({ ...draft, form_type: event.target.value })}
          className={styles.choice}
        >
          <MenuItem value="">Default schedule</MenuItem>
          {types.map((type) => (
            <MenuItem key={type.name} value={type.name}>
              {type.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Time"
          placeholder="7:30 AM"
          value={draft.label}
          onChange={(event) => setDraft({ ...draft, label: event.target.value })}
        />
        <TextField
          label="Order"
          type="number"
          value={draft.position}
          onChange={(event) => setDraft({ ...draft, position: event.target.value })}
        />
        <TextField
          label="Room"
          type="number"
          value={draft.capacity}
          onChange={(event) => setDraft({ ...draft, capacity: event.target.value })}
        />
        <Button type="submit" variant="contained" disabled={!draft.label.trim()}>
          Add time
        </Button>
      </form>
      <ConsoleTable
        label="Appointment times"
        columns={['Form type', 'Time', 'Order', 'Room', 'Remove']}
      >
        {times.map((time) => (
          <TableRow key={time.id}>
            <TableCell>{time.form_type ?? 'Default schedule'}</TableCell>
            <TableCell>{time.label}</TableCell>
            <TableCell>{time.position}</TableCell>
            <TableCell>
              <div className={styles.pair}>
                <TextField
                  size="small"
                  type="number"
                  label={`Room at ${time.label}${time.form_type ? ` for ${time.form_type}` : ''}`}
                  value={capacities[time.id] ?? String(time.capacity)}
                  onChange={(event) =>
                    setCapacities({ ...capacities, [time.id]: event.target.value })
                  }
                />
                <Button
                  onClick={() =>
                    void run(
                      () =>
                        changeTime(time.id, {
                          capacity: Number(capacities[time.id] ?? time.capacity),
                        }),
                      `Room at ${time.label} saved.`,
                    )
                  }
                >
                  Save
                </Button>
              </div>
            </TableCell>
            <TableCell>
              <Button
                color="error"
                onClick={() => void run(() => removeTime(time.id), `${time.label} removed.`)}
              >
                Remove {time.label}
              </Button>
            </TableCell>
          </TableRow>
        ))}
      </ConsoleTable>
    </Screen>
  );
}

/**
 * Closes a day in two steps. Submitting asks how many bookings the day holds; with none it is
 * closed straight away, otherwise `held` is set and the dialog waits for an answer.
 */
function ClosedDaysScreen() {
  const [days, reload, daysProblem] = useLoaded<ClosedDay[]>(fetchClosedDays, [], 'closed days');
  const { run, shown } = useChange(reload);
  const [day, setDay] = useState('');
  const [reason, setReason] = useState('');
  // The bookings the chosen day holds, once counted: closing it then waits for a confirmation.
  const [held, setHeld] = useState<number>();
  // Takes the count as an argument and not from `held`, because a day without bookings is closed
  // with nothing in `held`. The count goes to closeDay along with the day, so the request carries
  // the number the supervisor was shown. Clearing `held` first takes the dialog away without
  // waiting for the reply. For 3 the notice says "its 3 bookings are marked", for 1 "its 1 booking
  // is marked", and for 0 just that the day is closed.
  const close = (bookings: number) => {
    setHeld(undefined);
    void run(
      () => closeDay(day, reason.trim(), bookings),
      bookings > 0
        ? `${day} is closed; its ${bookings} ${bookings === 1 ? 'booking is' : 'bookings are'} marked so the residents can be told.`
        : `${day} is closed.`,
    );
  };
  const handleAdd = (event: FormEvent) => {
    event.preventDefault();
    // The refusal handler is the second argument of then, so it covers the count alone; close
    // reports its own failures through run. For a failed count, run is given work that only
    // rejects: it goes to the catch, shows the error and reloads, and the empty success text is
    // not used.
    fetchDayBookings(day).then(
      (bookings) => (bookings > 0 ? setHeld(bookings) : close(0)),
      // Said as any refusal is (a past day, no rights), through the screen's notice.
      (error: unknown) =>
        void run(
          () => Promise.reject(error instanceof Error ? error : new Error(String(error))),
          '',
        ),
    );
  };
  // `held` alone decides whether the dialog exists. Keep it open, Escape and a click outside set
  // it back to undefined and send nothing; the typed day and reason stay in the form.
  return (
    <Screen title="Closed days">
      {daysProblem}
      <p className={consoleStyles.text}>
        On a closed day nobody can book, as on weekends. A day that has passed cannot be closed.
      </p>
      {shown}
      {held !== undefined && (
        <Dialog open onClose={() => setHeld(undefined)} aria-labelledby="close-day-title">
          <DialogTitle id="close-day-title">Close {day}?</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {day} holds {held} {held === 1 ? 'booking' : 'bookings'}. Closing it marks{' '}
              {held === 1 ? 'that request' : 'those requests'} so that the residents can be told,
              and nobody can book the day any more.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setHeld(undefined)}>Keep it open</Button>
            <Button variant="contained" onClick={() => close(held)}>
              Close it with {held} {held === 1 ? 'booking' : 'bookings'}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      <form onSubmit={handleAdd} className={styles.row}>
        <DayField label="Day" day={day} onDayChange={setDay} />
        <TextField
          label="Reason"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        />
        <Button type="submit" variant="contained" disabled={!day}>
          Close this day
        </Button>
      </form>
      <ConsoleTable label="Closed days" columns={['Day', 'Reason', 'Open again']}>
        {days.map((closed) => (
          <TableRow key={closed.day}>
            <TableCell>{closed.day}</TableCell>
            <TableCell>{closed.reason}</TableCell>
            <TableCell>
              <Button
                onClick={() =>
                  void run(() => removeClosedDay(closed.day), `${closed.day} is open again.`)
                }
              >
                Open {closed.day}
              </Button>
            </TableCell>
          </TableRow>
        ))}
      </ConsoleTable>
    </Screen>
  );
}

function LimitScreen() {
  // 3 is used both when there are no rules and when they lack the limit, the same as the initial
  // value. useCallback keeps the identity useLoaded depends on.
  const load = useCallback(
    async () => (await fetchCityRules())?.max_requests_per_resident ?? 3,
    [],
  );
  const [limit, reload, limitProblem] = useLoaded<number>(load, 3, 'per-resident limit');
  const { run, shown } = useChange(reload);
  const [value, setValue] = useState('');
  // This form has no noValidate, so the browser's own check of min stops a 1 before this handler
  // runs; 2 passes and is sent as a number.
  const handleSave = (event: FormEvent) => {
    event.preventDefault();
    void run(
      () => setResidentLimit(Number(value)),
      `Residents may now hold ${value} requests per date and form type.`,
    );
  };
  return (
    <Screen title="Per-resident limit">
      {limitProblem}
      <p className={consoleStyles.text}>
        How many requests one resident may hold for one date and form type (now {limit}). Never
        below 2, so a resident can always book again from the form still open.
      </p>
      {shown}
      <form onSubmit={handleSave} className={styles.pair}>
        <TextField
          label="Most requests"
          type="number"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { min: 2 } }}
        />
        <Button type="submit" variant="contained" disabled={!value}>
          Save limit
        </Button>
      </form>
    </Screen>
  );
}

/** The bounds the database holds the setting to. */
const MOST_RECALLS = 10;

/** What is wrong with a typed number of recalls, or '' when it can be saved. */
function recallsProblem(typed: string): string {
  const value = typed.trim();
  // The digits test comes first: it refuses an empty field, 2.5, -3 and also 1e1, which Number
  // would read as 10. The range then refuses 0 and 11. Leading zeros pass, so 07 counts as 7.
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MOST_RECALLS) {
    return `Please give a whole number from 1 to ${MOST_RECALLS}.`;
  }
  return '';
}

const recallsText = (recalls: number) => (recalls === 1 ? '1 recall' : `${recalls} recalls`);

/**
 * Unlike the limit screen, this one checks the number itself: its form has noValidate, so a bad
 * value reaches handleSave and is answered in the page's words, not in the browser's bubble.
 */
function RecallsScreen() {
  const load = useCallback(async () => (await fetchCityRules())?.recalls_before_absent ?? 2, []);
  const [recalls, reload, recallsLoadProblem] = useLoaded<number>(load, 2, 'recalls before Absent');
  const { run, shown } = useChange(reload);
  const [value, setValue] = useState('');
  const [problem, setProblem] = useState('');
  const handleSave = (event: FormEvent) => {
    event.preventDefault();
    const wrong = recallsProblem(value);
    // Set before the early return, so a good value clears an old complaint and a bad one puts up
    // its own.
    setProblem(wrong);
    if (wrong) return;
    const chosen = Number(value.trim());
    void run(
      () => setRecallsBeforeAbsent(chosen),
      `The console now offers Absent first after ${recallsText(chosen)}.`,
    );
  };
  // The helper text is a space when there is nothing to say. That keeps its line in the layout, so
  // the form does not jump when a complaint appears.
  return (
    <Screen title="Recalls before Absent">
      {recallsLoadProblem}
      <p className={consoleStyles.text}>
        After how many recalls of a number nobody answers the console offers the clerk
        &quot;Absent&quot; first (now after {recallsText(recalls)}). From 1 to {MOST_RECALLS}.
      </p>
      {shown}
      <form onSubmit={handleSave} className={styles.pair} noValidate>
        <TextField
          label="Recalls"
          type="number"
          value={value}
          onChange={(event) => {
            setValue(event.target.value);
            setProblem('');
          }}
          error={problem !== ''}
          helperText={problem || ' '}
          slotProps={{ htmlInput: { min: 1, max: MOST_RECALLS, step: 1, inputMode: 'numeric' } }}
        />
        <Button type="submit" variant="contained" disabled={!value}>
          Save recalls
        </Button>
      </form>
    </Screen>
  );
}

/**
 * One form serves new and existing members: Edit copies a row into the draft, and saving goes
 * through the same saveStaffMember call either way.
 */
function StaffScreen() {
  const [staff, reload, staffProblem] = useLoaded<StaffListEntry[]>(
    fetchStaff,
    [],
    'staff members',
  );
  const [types, , typesProblem] = useLoaded<FormType[]>(fetchFormTypes, [], 'form types');
  const { run, shown } = useChange(reload);
  // The blank form, used as the first draft and for the reset after run. The casts give the draft
  // its types: from the bare literals, role would be any string and form_types a list that takes
  // nothing.
  const empty = {
    email: '',
    display_name: '',
    role: 'clerk' as 'clerk' | 'supervisor' | 'kiosk',
    form_types: [] as string[],
    is_active: true,
  };
  const [draft, setDraft] = useState(empty);
  const handleSave = (event: FormEvent) => {
    event.preventDefault();
    void run(() => saveStaffMember(draft), `${draft.display_name || draft.email} saved.`).then(() =>
      setDraft(empty),
    );
  };
  return (
    <Screen title="Staff members">
      {staffProblem}
      {typesProblem}
      <p className={consoleStyles.text}>
        The person signs up in the Civora app first; then add their account's e-mail address here.
      </p>
      {shown}
      <form onSubmit={handleSave} className={styles.column}>
        <TextField
          label="E-mail of the account"
          type="email"
          value={draft.email}
          onChange={(event) => setDraft({ ...draft, email: event.target.value })}
        />
        <TextField
          label="Name shown in the console"
          value={draft.display_name}
          onChange={(event) => setDraft({ ...draft, display_name: event.target.value })}
        />
        <TextField
          select
          label="Role"
          value={draft.role}
          onChange={(event) =>
            setDraft({ ...draft, role: event.target.value as 'clerk' | 'supervisor' | 'kiosk' })
          }
        >
          <MenuItem value="clerk">Clerk</MenuItem>
          <MenuItem value="supervisor">Supervisor</MenuItem>
          <MenuItem value="kiosk">Kiosk (issues numbers at /kiosk/ only)</MenuItem>
        </TextField>
        <TextField
          select
          label="Form types served"
          value={draft.form_types}
          onChange={(event) => {
            // A multiple select gives an array, but browser autofill can hand over one
            // comma-joined string: "A,B" becomes A and B. The cast is there so that both forms can
            // be told apart.
            const value = event.target.value as unknown as string[] | string;
            setDraft({
              ...draft,
              form_types: typeof value === 'string' ? value.split(',') : value,
            });
          }}
          slotProps={{ select: { multiple: true } }}
        >
          {types.map((type) => (
            <MenuItem key={type.name} value={type.name}>
              {type.name}
            </MenuItem>
          ))}
        </TextField>
        <FormControlLabel
          control={
            <Checkbox
              checked={draft.is_active}
              onChange={(event) => setDraft({ ...draft, is_active: event.target.checked })}
            />
          }
          label="Active"
        />
        <Button
          type="submit"
          variant="contained"
          disabled={!draft.email.trim() || !draft.display_name.trim()}
        >
          Save staff member
        </Button>
      </form>
      <ConsoleTable
        label="Staff members"
        columns={['Name', 'E-mail', 'Role', 'Serves', 'State', 'Change']}
      >
        {staff.map((member) => (
          <TableRow key={member.user_id}>
            <TableCell>{member.display_name}</TableCell>
            <TableCell>{member.email}</TableCell>
            <TableCell>{member.role}</TableCell>
            <TableCell>
              {member.role === 'supervisor'
                ? 'All form types'
                : member.role === 'kiosk'
                  ? 'Kiosk: issues numbers'
                  : member.form_types.join(', ')}
            </TableCell>
            <TableCell>{member.is_active ? 'Active' : 'Inactive'}</TableCell>
            <TableCell>
              <Button onClick={() => setDraft({ ...member })}>Edit {member.display_name}</Button>
            </TableCell>
          </TableRow>
        ))}
      </ConsoleTable>
    </Screen>
  );
}

/**
 * Defined outside the component, so it is the same function on each render, as useLoaded needs.
 */
const loadRules = () => fetchCityRules();

/**
 * Read-only, so it takes no reload and has no useChange. Four loads run side by side: a line can
 * be drawn before the staff, codes or time zone it refers to have come, and is drawn again when
 * they do.
 */
function ActionLogScreen() {
  const [actions, , actionsProblem] = useLoaded<StaffAction[]>(fetchActions, [], 'action log');
  const [staff, , staffProblem] = useLoaded<StaffListEntry[]>(fetchStaff, [], 'staff members');
  const [types] = useLoaded<FormType[]>(fetchFormTypes, [], 'form types');
  const [rules] = useLoaded(loadRules, null, 'city settings');
  const [day, setDay] = useState('');
  const [who, setWho] = useState('');
  const [kind, setKind] = useState('');
  // Until the rules come, or if they cannot be loaded, the browser's own zone is used. The times
  // and the day filter follow it, and the text above the table names it.
  const timeZone = rules?.time_zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Memoised so that the map changes only with the types; a new map on each render would defeat
  // the memo on `lines`.
  const codes = useMemo(() => new Map(types.map((type) => [type.name, type.short_code])), [types]);
  // No id gets fixed words, a known one gives name and e-mail, and an unknown one is shown as it
  // stands, as happens while the staff list is still loading.
  const whoOf = (id: string | null) => {
    if (!id) return 'service key or database owner';
    const member = staff.find((one) => one.user_id === id);
    return member ? `${member.display_name} (${member.email})` : id;
  };
  // Words and city time are worked out again only when the actions, the codes or the zone change,
  // not at each change of a filter.
  const lines = useMemo(
    () =>
      actions.map((action) => ({
        action,
        ...cityDateTime(action.at, timeZone),
        ...describeAction(action, (name) => codes.get(name)),
      })),
    [actions, codes, timeZone],
  );
  // The filters combine, and one left unset lets every line through. Days are compared as text, so
  // line.day has to have the form a date input gives, such as 2099-12-24. A line without an actor
  // matches no staff member, so it disappears as soon as one is chosen. Only the rows already
  // loaded are searched.
  const shownLines = lines.filter(
    (line) =>
      (!day || line.day === day) &&
      (!who || (line.action.actor ?? '') === who) &&
      (!kind || line.kind === kind),
  );
  return (
    <Screen title="Action log">
      {actionsProblem}
      {staffProblem}
      <p className={consoleStyles.text}>
        Every change by staff, newest first (the last 200), in the city&apos;s time ({timeZone}).
      </p>
      <div className={styles.row}>
        <TextField
          label="Day"
          type="date"
          value={day}
          onChange={(event) => setDay(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          select
          label="Staff member"
          value={who}
          onChange={(event) => setWho(event.target.value)}
          className={styles.wide}
        >
          <MenuItem value="">Everyone</MenuItem>
          {staff.map((member) => (
            <MenuItem key={member.user_id} value={member.user_id}>
              {member.display_name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Kind"
          value={kind}
          onChange={(event) => setKind(event.target.value)}
          className={styles.wide}
        >
          <MenuItem value="">Every kind</MenuItem>
          {ACTION_KINDS.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
      </div>
      <ConsoleTable
        label="Action log"
        columns={['When', 'Who', 'What', 'Raw row']}
        after={shownLines.length === 0 && <p className={styles.none}>Nothing logged here.</p>}
      >
        {shownLines.map((line) => (
          <TableRow key={line.action.id}>
            <TableCell>
              {line.day} {line.time}
            </TableCell>
            <TableCell>{whoOf(line.action.actor)}</TableCell>
            <TableCell>{line.words}</TableCell>
            <TableCell className={styles.change}>
              <details>
                <summary>Line {line.action.id}</summary>
                <pre className={styles.raw}>{JSON.stringify(line.action, null, 1)}</pre>
              </details>
            </TableCell>
          </TableRow>
        ))}
      </ConsoleTable>
    </Screen>
  );
}

/** The supervisors' screens, by name. */
export function SupervisorScreen({ name }: { name: SupervisorScreenName }) {
  // Each name returns a component of its own, so changing screens unmounts the old one, and its
  // drafts and notice go with it. A name added to SupervisorScreenName needs a case here, since
  // there is no default.
  switch (name) {
    case 'form-types':
      return <FormTypesScreen />;
    case 'times':
      return <TimesScreen />;
    case 'closed-days':
      return <ClosedDaysScreen />;
    case 'limit':
      return <LimitScreen />;
    case 'recalls':
      return <RecallsScreen />;
    case 'staff':
      return <StaffScreen />;
    case 'log':
      return <ActionLogScreen />;
  }
}
