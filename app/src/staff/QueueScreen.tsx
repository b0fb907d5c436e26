/*
 * Polls one day's queue and lets a clerk call, recall, mark, transfer and check in its numbers.
 * The polled list in `entries` is the shared state: the current number, the counts, the search
 * result and the CSV are derived from it. An action sends its change, puts the returned entry into
 * that list at once and leaves the next poll to bring the rest. The city's rules arrive separately
 * and settle which day is today. A refusal for ended rights, from a poll or an action, empties the
 * list and replaces the whole screen with a notice.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import {
  callNext,
  CityBackendError,
  checkIn,
  fetchCityRules,
  fetchFormTypes,
  fetchQueue,
  recallRequest,
  SERVICE_STATUSES,
  setServiceStatus,
  ticketCode,
  type QueueEntry,
  type ServiceStatus,
  type StaffMe,
} from '../city/cityBackend';
import { dayCsv } from '../city/dayCsv';
import { usePolling } from '../city/usePolling';
import { ConsoleTable } from './ConsoleTable';
import { DayField } from './DayField';
import { readCounter, saveCounter } from './counterName';
import { CheckInField, TransferDialog, WalkInForm } from './CounterTools';
import consoleStyles from './console.module.css';
import styles from './QueueScreen.module.css';

/**
 * In milliseconds. The queue tests wait up to 4000 for a second or third poll, so a longer
 * interval needs longer waits there.
 */
const POLL_MS = 1500;

/**
 * The Record type makes the compiler demand a label for each status. The labels are also put in
 * lower case for messages such as "Number BC 4 is now served."
 */
export const STATUS_LABELS: Record<ServiceStatus, string> = {
  waiting: 'Waiting',
  called: 'Called',
  served: 'Served',
  absent: 'Absent',
  cancelled: 'Cancelled',
};

/** What the clerk marks the number being served with, and the key that does it with Alt. */
const MARKS: [ServiceStatus, string][] = [
  ['served', 'S'],
  ['absent', 'A'],
];

/**
 * A booked request reads "Magbanua, Amihan": missing parts are dropped before joining, so a null
 * middle name leaves no extra blank and a missing surname no leading comma. If nothing remains, a
 * placeholder keeps the cell from being empty. A walk-in has only the optional visitor name.
 */
function fullName(entry: QueueEntry): string {
  if (entry.is_walk_in) return entry.visitor_name ? `${entry.visitor_name} (walk-in)` : 'Walk-in';
  const given = [entry.first_name, entry.middle_name].filter(Boolean).join(' ');
  return [entry.surname, given].filter(Boolean).join(', ') || '(no name on record)';
}

function shortClock(at: string | null): string {
  return at ? new Date(at).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' }) : '';
}

const PREFER_ARRIVED_KEY = 'civora-prefer-arrived';

/**
 * Anything but a stored 'yes' means no, including a first visit. Reading storage can throw where
 * the browser blocks it, and the screen must still open then.
 */
function readPreferArrived(): boolean {
  try {
    return window.localStorage.getItem(PREFER_ARRIVED_KEY) === 'yes';
  } catch {
    return false;
  }
}

/** A refusal because the caller is no (longer an) active staff member. */
function isRightsEnded(error: unknown): boolean {
  // 42501 is PostgreSQL's code for insufficient privilege. Other failures, such as a lost
  // connection, must not match, because a match clears the list and stops the polling.
  return error instanceof CityBackendError && error.code === '42501';
}

function clockText(at: Date): string {
  return at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * The day's queue at one counter: call the next number, mark it, and see the whole list. The day
 * is kept by the console around it, so that switching screens keeps the day chosen.
 */
export function QueueScreen({
  me,
  date,
  setDate,
  onRightsEnded,
}: {
  me: StaffMe;
  date: string;
  /**
   * Takes an updater function as well as a value; the rules effect needs that to see the day
   * chosen by the time its reply arrives.
   */
  setDate: Dispatch<SetStateAction<string>>;
  onRightsEnded?: () => void;
}) {
  // Stays '' until the city's rules arrive, and for good if they cannot be loaded.
  const [today, setToday] = useState('');
  // The function itself is passed, so storage is read at the first render only and not on each
  // keystroke.
  const [counter, setCounter] = useState(readCounter);
  const [entries, setEntries] = useState<QueueEntry[]>([]);
  const [hasRightsEnded, setHasRightsEnded] = useState(false);
  // The number last called from this screen. It is kept after marking, so the clerk still sees
  // that number with its new status until the next call or a transfer.
  const [currentId, setCurrentId] = useState<number | undefined>();
  const [search, setSearch] = useState('');
  const [message, setMessage] = useState<{
    severity: 'info' | 'error' | 'success';
    text: string;
  }>();
  const [isBusy, setIsBusy] = useState(false);
  const [preferArrived, setPreferArrived] = useState(readPreferArrived);
  // Used until the rules give another number; a missing or zero value there leaves it at 2.
  const [recallsBeforeAbsent, setRecallsBeforeAbsent] = useState(2);
  // The browser's zone serves for the CSV until the city's own is known.
  const [timeZone, setTimeZone] = useState(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const [offered, setOffered] = useState<string[]>([]);
  // The entry as it was when the dialog opened; later polls do not change it under the clerk's
  // hands.
  const [transferring, setTransferring] = useState<QueueEntry>();

  // Loaded once. A failure is only logged, since the queue works without this list: the transfer
  // dialog then offers just the request's own type.
  useEffect(() => {
    fetchFormTypes().then(
      (types) => setOffered(types.filter((type) => type.is_offered).map((type) => type.name)),
      (error: unknown) => console.debug('form types not loaded: ', error),
    );
  }, []);

  useEffect(() => {
    try {
      window.localStorage.setItem(PREFER_ARRIVED_KEY, preferArrived ? 'yes' : 'no');
    } catch {
      // Without storage the choice lasts as long as the page.
    }
  }, [preferArrived]);

  useEffect(() => {
    fetchCityRules().then(
      (rules) => {
        const cityToday = rules?.today ?? new Date().toISOString().slice(0, 10);
        setToday(cityToday);
        if (rules?.recalls_before_absent) setRecallsBeforeAbsent(rules.recalls_before_absent);
        if (rules?.time_zone) setTimeZone(rules.time_zone);
        // Fills the day only if none is chosen. The console may hand over a day picked earlier, or
        // the clerk may pick one while the rules are loading, and neither may be overwritten.
        setDate((shown) => shown || cityToday);
      },
      () => setDate((shown) => shown || new Date().toISOString().slice(0, 10)),
    );
  }, [setDate]);

  // A blank name is not saved, so emptying the field while retyping does not wipe the stored
  // counter.
  useEffect(() => {
    if (counter.trim()) saveCounter(counter);
  }, [counter]);

  // The shared end for each refusal that isRightsEnded recognises. Setting the flag stops further
  // fetches and switches the screen to its notice, and the console around it is told if it asked
  // to be.
  const endRights = useCallback(() => {
    // Names, e-mails and contact numbers leave the screen (and the CSV) with the rights.
    setEntries([]);
    setHasRightsEnded(true);
    onRightsEnded?.();
  }, [onRightsEnded]);

  const poll = usePolling(
    async () => {
      // Without this check a poll after the refusal could ask for the list again.
      if (hasRightsEnded) return;
      // A cleared Day field shows no day's list rather than the last one under no date.
      if (!date) {
        setEntries([]);
        return;
      }
      try {
        // Replaces the whole list, so rows changed at other counters and newly issued walk-in
        // numbers appear here without any action of this clerk.
        setEntries(await fetchQueue(date));
      } catch (error) {
        if (isRightsEnded(error)) endRights();
        // Thrown on after the rights check so that the polling hook learns of the failure; the
        // warning above the list depends on its failedAt. The list itself is left as it was.
        throw error;
      }
    },
    POLL_MS,
    `${date}|${hasRightsEnded}`,
  );
  // While the city's today is unknown, the shown day counts as today, so a failed rules request
  // does not block calling.
  const isToday = !today || date === today;

  // Looks first for the number called from this screen, whatever its status is now, then for a
  // number still called to this counter. The second search finds the current number again after a
  // reload: currentId is gone, but an entry called to "Counter 1" matches the stored counter name.
  // The name is trimmed because callNext sends it trimmed.
  const current = useMemo(
    () =>
      entries.find((entry) => entry.id === currentId) ??
      entries.find(
        (entry) => entry.service_status === 'called' && entry.counter_name === counter.trim(),
      ),
    [entries, currentId, counter],
  );

  // Swaps in a changed entry by its id and keeps the order. An entry that is not in the list, for
  // example one of another day, is ignored and not added. The updater form matters: the memoised
  // handlers may hold an older copy of this function, and it still works on the latest list.
  const replace = (changed: QueueEntry | null) => {
    if (!changed) return;
    setEntries((list) => list.map((entry) => (entry.id === changed.id ? changed : entry)));
  };

  const handleCallNext = useCallback(async () => {
    // The shortcut reaches this handler even when the button is disabled, so the conditions are
    // checked here too.
    if (isBusy || hasRightsEnded || !date) return;
    if (!isToday) {
      setMessage({
        severity: 'error',
        text: `Call next works on today's queue only (${today}). Choose today to call.`,
      });
      return;
    }
    // Calling on would leave the earlier number called with no outcome, so the clerk must settle
    // it first. Nothing is sent in this case. A current number that is already served or absent
    // does not hold up the call.
    if (current?.service_status === 'called') {
      setMessage({
        severity: 'error',
        text: `Number ${ticketCode(current)} is still called. Mark it served (Alt+S) or absent (Alt+A), or put it back in the queue, before calling the next number.`,
      });
      return;
    }
    setIsBusy(true);
    try {
      // A clerk's call is limited to the clerk's own form types; other roles pass an empty list.
      const next = await callNext(
        counter.trim(),
        me.role === 'clerk' ? me.form_types : [],
        date,
        preferArrived,
      );
      if (next) {
        // The id makes the number current even if the list does not hold it yet; it then shows as
        // soon as a poll brings it.
        setCurrentId(next.id);
        replace(next);
        setMessage({
          severity: 'success',
          text: `Number ${ticketCode(next)} (${next.form_type}) called to ${next.counter_name}.${next.transfer_note ? ` Note: ${next.transfer_note}` : ''}`,
        });
      } else {
        // No entry is an ordinary outcome, not an error. The number shown before stays current.
        setMessage({ severity: 'info', text: 'The queue is empty: nobody is waiting.' });
      }
    } catch (error) {
      if (isRightsEnded(error)) endRights();
      setMessage({ severity: 'error', text: (error as Error).message });
    } finally {
      setIsBusy(false);
    }
  }, [
    counter,
    current,
    date,
    endRights,
    hasRightsEnded,
    isBusy,
    isToday,
    me,
    preferArrived,
    today,
  ]);

  // Only a number still called can be recalled. The count in the message comes from the reply, not
  // from adding one here, so it agrees with the backend when the list on screen is a little old.
  const recall = useCallback(async () => {
    if (!current || current.service_status !== 'called' || isBusy) return;
    setIsBusy(true);
    try {
      const changed = await recallRequest(current.id);
      replace(changed);
      setMessage({
        severity: 'success',
        text: `Number ${ticketCode(changed)} recalled (${changed.recall_count} ${changed.recall_count === 1 ? 'time' : 'times'}).`,
      });
    } catch (error) {
      if (isRightsEnded(error)) endRights();
      setMessage({ severity: 'error', text: (error as Error).message });
    } finally {
      setIsBusy(false);
    }
  }, [current, endRights, isBusy]);

  const checkInEntry = useCallback(
    async (entry: QueueEntry) => {
      try {
        // Sends the code and number, for example "BC 4", through the same call as the check-in
        // field. Success shows in the row, where the arrival time replaces the button; only a
        // failure gives a message.
        replace(await checkIn(ticketCode(entry)));
      } catch (error) {
        if (isRightsEnded(error)) endRights();
        setMessage({ severity: 'error', text: (error as Error).message });
      }
    },
    [endRights],
  );

  // Serves the shortcuts, the buttons under the current number and the buttons in the rows. The
  // entry may be undefined because Alt+S can be pressed when no number is current; nothing is sent
  // then.
  const mark = useCallback(
    async (entry: QueueEntry | undefined, status: ServiceStatus) => {
      if (!entry || isBusy) return;
      setIsBusy(true);
      try {
        // The counter goes along only with the status 'called'; other changes leave it undefined.
        const changed = await setServiceStatus(
          entry.id,
          status,
          status === 'called' ? counter.trim() : undefined,
        );
        replace(changed);
        setMessage({
          severity: 'success',
          text: `Number ${ticketCode(entry)} is now ${STATUS_LABELS[status].toLowerCase()}.`,
        });
      } catch (error) {
        if (isRightsEnded(error)) endRights();
        setMessage({ severity: 'error', text: (error as Error).message });
      } finally {
        // Each action that sets the busy flag must release it here, after a failure as well, or
        // the buttons and shortcuts would stay blocked.
        setIsBusy(false);
      }
    },
    [counter, endRights, isBusy],
  );

  // Listens on the window, so the keys work wherever the focus is, even in the search field. The
  // listener is replaced when a handler or the current number changes; an old one would act on the
  // number that was current before.
  useEffect(() => {
    const handleKey = (event: KeyboardEvent) => {
      // Combinations with Ctrl or the Meta key are left alone.
      if (!event.altKey || event.ctrlKey || event.metaKey) return;
      // Upper case makes the match independent of Shift and Caps Lock.
      const key = event.key.toUpperCase();
      const marked = MARKS.find(([, letter]) => letter === key);
      if (key === 'N') void handleCallNext();
      else if (key === 'R') void recall();
      else if (marked) void mark(current, marked[0]);
      else return;
      // Reached only for the keys handled above, so that the browser does not also act on them.
      // Other Alt combinations have returned by now and keep their usual effect.
      event.preventDefault();
    };
    window.addEventListener('keydown', handleKey);
    return () => window.removeEventListener('keydown', handleKey);
  }, [handleCallNext, mark, current, recall]);

  const counts = useMemo(() => {
    // Each status starts at 0, so a chip reads "Absent: 0" and the additions below have a number
    // to start from. The counts cover the whole day, whatever is being searched for.
    const result = Object.fromEntries(SERVICE_STATUSES.map((status) => [status, 0])) as Record<
      ServiceStatus,
      number
    >;
    for (const entry of entries) result[entry.service_status] += 1;
    return result;
  }, [entries]);

  // An entry matches by its exact number, its full code or a part of its name. "12" finds number
  // 12 but not 112. "BC-12" becomes "bc12" once lower-cased and freed of blanks and hyphens, the
  // same as "BC 12" from ticketCode. Names match anywhere, so "banua" finds Magbanua; a walk-in
  // without a surname is searched by visitor name.
  const shown = useMemo(() => {
    const wanted = search.trim().toLowerCase();
    if (!wanted) return entries;
    return entries.filter(
      (entry) =>
        String(entry.queue_number) === wanted ||
        ticketCode(entry).toLowerCase().replace(' ', '') === wanted.replace(/[\s-]/g, '') ||
        (entry.surname ?? entry.visitor_name ?? '').toLowerCase().includes(wanted),
    );
  }, [entries, search]);

  const downloadCsv = () => {
    // Takes the day's full list, not the search result, so a search left in the field does not
    // shorten the export.
    const blob = new Blob([dayCsv(entries, timeZone)], { type: 'text/csv;charset=utf-8' });
    // A link that is never added to the page; clicking it by code starts the download under the
    // name given, for example requests-2030-03-14.csv.
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = `requests-${date}.csv`;
    link.click();
    // The object URL would otherwise hold the blob, with its personal data, in memory until the
    // page is closed.
    URL.revokeObjectURL(link.href);
  };

  const formTypesText = me.role === 'supervisor' ? 'every form type' : me.form_types.join(', ');

  // Must stay below the hooks: React needs the same hooks in the same order at each render, and an
  // earlier return would skip some of them once the rights end.
  if (hasRightsEnded) {
    return (
      <div className={styles.screen}>
        <h1 className={consoleStyles.title}>Queue of {date}</h1>
        <Alert severity="error" role="alert">
          Your account is no longer an active staff account, so the day&apos;s list has been cleared
          from this screen. Ask a supervisor if this is a mistake, then sign in again.
        </Alert>
      </div>
    );
  }

  return (
    <div className={styles.screen}>
      <h1 className={consoleStyles.title}>Queue of {date || '…'}</h1>
      <p className={`${consoleStyles.text} ${consoleStyles.noPrint}`}>You serve {formTypesText}.</p>
      {!isToday && (
        <Alert severity="warning" className={consoleStyles.noPrint}>
          {date} is not today ({today}). This day can be read, printed and exported; Call next works
          on today&apos;s queue only.
        </Alert>
      )}
      {poll.failedAt && (
        <Alert severity="error" role="alert" className={consoleStyles.noPrint}>
          The list could not be refreshed since {clockText(poll.failedAt)}: the office server does
          not answer. It keeps trying; what you see may be out of date.
        </Alert>
      )}
      <div className={`${styles.fields} ${consoleStyles.noPrint}`}>
        <TextField
          label="Counter"
          value={counter}
          onChange={(event) => setCounter(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 40 } }}
        />
        <DayField label="Day" day={date} onDayChange={setDate} />
        <TextField
          label="Search by number or surname"
          type="search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      <section
        aria-labelledby="current-heading"
        className={`${styles.current} ${consoleStyles.noPrint}`}
      >
        <h2 id="current-heading" className={styles.currentTitle}>
          Now serving at {counter.trim() || 'this counter'}
        </h2>
        {current ? (
          <>
            <p data-testid="current-request" className={styles.request}>
              <strong>Number {ticketCode(current)}</strong> · {current.form_type} ·{' '}
              {current.appointment_time} · {fullName(current)}
              {current.contact_number ? ` · ${current.contact_number}` : ''} ·{' '}
              {STATUS_LABELS[current.service_status]}
              {current.recall_count > 0 ? ` · recalled ${current.recall_count}×` : ''}
            </p>
            {current.transfer_note && (
              <p className={consoleStyles.text}>Transfer note: {current.transfer_note}</p>
            )}
            {current.service_status === 'called' && current.recall_count >= recallsBeforeAbsent && (
              <p className={styles.offer}>
                Recalled {current.recall_count} times and not here: mark {ticketCode(current)}{' '}
                absent?
              </p>
            )}
          </>
        ) : (
          <p className={consoleStyles.text}>Nobody yet. Call the next number.</p>
        )}
        <div className={styles.buttons}>
          <Button
            variant="contained"
            size="large"
            onClick={() => void handleCallNext()}
            disabled={isBusy || !isToday}
            aria-keyshortcuts="Alt+N"
          >
            Call next (Alt+N)
          </Button>
          {MARKS.map(([status, letter]) => (
            <Button
              key={status}
              variant={
                status === 'absent' &&
                current?.service_status === 'called' &&
                current.recall_count >= recallsBeforeAbsent
                  ? 'contained'
                  : 'outlined'
              }
              size="large"
              onClick={() => void mark(current, status)}
              disabled={isBusy || current?.service_status !== 'called'}
              aria-keyshortcuts={`Alt+${letter}`}
            >
              {`${STATUS_LABELS[status]} (Alt+${letter})`}
            </Button>
          ))}
          <Button
            variant="outlined"
            size="large"
            onClick={() => void recall()}
            disabled={isBusy || current?.service_status !== 'called'}
            aria-keyshortcuts="Alt+R"
          >
            Recall (Alt+R)
          </Button>
          <Button
            variant="outlined"
            size="large"
            onClick={() => setTransferring(current)}
            disabled={isBusy || current?.service_status !== 'called'}
          >
            Transfer
          </Button>
          <Button
            variant="outlined"
            size="large"
            onClick={() => void mark(current, 'waiting')}
            disabled={isBusy || current?.service_status !== 'called'}
          >
            Put back in the queue
          </Button>
        </div>
        <FormControlLabel
          control={
            <Checkbox
              checked={preferArrived}
              onChange={(event) => setPreferArrived(event.target.checked)}
            />
          }
          label="Call those who have checked in first"
        />
        <div></div>
        <div role="status" aria-live="polite">
          {message && <Alert severity={message.severity}>{message.text}</Alert>}
        </div>
      </section>
      {isToday && (
        <div className={`${styles.tools} ${consoleStyles.noPrint}`}>
          <CheckInField onCheckedIn={replace} />
          <WalkInForm
            formTypes={me.role === 'clerk' ? me.form_types : offered}
            onIssued={() => setSearch((shown) => shown)}
          />
        </div>
      )}
      {transferring && (
        <TransferDialog
          entry={transferring}
          formTypes={offered}
          onClose={() => setTransferring(undefined)}
          onTransferred={(changed) => {
            // Runs only after the backend has accepted the transfer; a refusal stays in the
            // dialog. Closing comes with the other updates, so the dialog and the old status
            // vanish together.
            setTransferring(undefined);
            replace(changed);
            // Lets go of the transferred number, which would otherwise stay under "Now serving"
            // because the search by id ignores its status. The counter is then free to call the
            // next one, unless another number is still called to it.
            setCurrentId(undefined);
            setMessage({
              severity: 'success',
              text: `Number ${ticketCode(changed)} transferred to ${changed.asked_counter ?? changed.form_type}.`,
            });
          }}
        />
      )}
      <p aria-label="Counts per status" className={styles.counts}>
        {SERVICE_STATUSES.map((status) => (
          <Chip
            key={status}
            label={`${STATUS_LABELS[status]}: ${counts[status]}`}
            variant="outlined"
          />
        ))}
      </p>
      <div className={`${styles.buttons} ${consoleStyles.noPrint}`}>
        <Button variant="outlined" onClick={downloadCsv}>
          Download the day as CSV
        </Button>
        <Button variant="outlined" onClick={() => window.print()}>
          Print the day's list
        </Button>
      </div>
      <ConsoleTable
        label={`Requests of ${date}`}
        columns={[
          'Time',
          'Number',
          'Form type',
          'Name',
          'Purpose',
          'Arrived',
          'Status',
          { name: 'Change', className: consoleStyles.noPrint },
        ]}
        after={shown.length === 0 && <p className={styles.none}>No requests for this day.</p>}
      >
        {shown.map((entry) => (
          <TableRow key={entry.id} selected={entry.id === current?.id}>
            <TableCell>{entry.appointment_time}</TableCell>
            <TableCell>{ticketCode(entry)}</TableCell>
            <TableCell>{entry.form_type}</TableCell>
            <TableCell>{fullName(entry)}</TableCell>
            <TableCell className={styles.purpose}>
              {entry.purpose}
              {entry.transfer_note ? ` (note: ${entry.transfer_note})` : ''}
            </TableCell>
            <TableCell>{shortClock(entry.arrived_at)}</TableCell>
            <TableCell>
              {STATUS_LABELS[entry.service_status]}
              {entry.counter_name && entry.service_status !== 'waiting'
                ? ` (${entry.counter_name})`
                : ''}
            </TableCell>
            <TableCell className={consoleStyles.noPrint}>
              {entry.service_status === 'waiting' && !entry.arrived_at && isToday && (
                <Button size="small" onClick={() => void checkInEntry(entry)}>
                  Check in {ticketCode(entry)}
                </Button>
              )}
              {entry.service_status === 'waiting' && (
                <Button size="small" onClick={() => void mark(entry, 'cancelled')}>
                  Cancel number {ticketCode(entry)}
                </Button>
              )}
              {(entry.service_status === 'absent' || entry.service_status === 'cancelled') && (
                <Button size="small" onClick={() => void mark(entry, 'waiting')}>
                  Back to the queue: {ticketCode(entry)}
                </Button>
              )}
            </TableCell>
          </TableRow>
        ))}
      </ConsoleTable>
    </div>
  );
}
