import { useCallback, useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import {
  callNext,
  fetchCityRules,
  fetchQueue,
  SERVICE_STATUSES,
  setServiceStatus,
  type QueueEntry,
  type ServiceStatus,
  type StaffMe,
} from '../city/cityBackend';
import { dayCsv } from '../city/dayCsv';
import { usePolling } from '../city/usePolling';
import { ConsoleTable } from './ConsoleTable';
import { DayField } from './DayField';
import consoleStyles from './console.module.css';
import styles from './QueueScreen.module.css';

const POLL_MS = 1500;
const COUNTER_KEY = 'civora-counter';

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

function fullName(entry: QueueEntry): string {
  const given = [entry.first_name, entry.middle_name].filter(Boolean).join(' ');
  return [entry.surname, given].filter(Boolean).join(', ') || '(no name on record)';
}

function readCounter(): string {
  try {
    return window.localStorage.getItem(COUNTER_KEY) ?? 'Counter 1';
  } catch {
    return 'Counter 1';
  }
}

/** The day's queue at one counter: call the next number, mark it, and see the whole list. */
export function QueueScreen({ me }: { me: StaffMe }) {
  const [date, setDate] = useState('');
  const [counter, setCounter] = useState(readCounter);
  const [entries, setEntries] = useState<QueueEntry[]>([]);
  const [currentId, setCurrentId] = useState<number | undefined>();
  const [search, setSearch] = useState('');
  const [message, setMessage] = useState<{
    severity: 'info' | 'error' | 'success';
    text: string;
  }>();
  const [isBusy, setIsBusy] = useState(false);

  useEffect(() => {
    fetchCityRules().then(
      (rules) =>
        setDate((shown) => shown || (rules?.today ?? new Date().toISOString().slice(0, 10))),
      () => setDate(new Date().toISOString().slice(0, 10)),
    );
  }, []);

  useEffect(() => {
    try {
      window.localStorage.setItem(COUNTER_KEY, counter);
    } catch {
      // Without storage the counter's name lasts as long as the page.
    }
  }, [counter]);

  usePolling(
    async () => {
      // A cleared Day field shows no day's list rather than the last one under no date.
      setEntries(date ? await fetchQueue(date) : []);
    },
    POLL_MS,
    date,
  );

  const current = useMemo(
    () =>
      entries.find((entry) => entry.id === currentId) ??
      entries.find(
        (entry) => entry.service_status === 'called' && entry.counter_name === counter.trim(),
      ),
    [entries, currentId, counter],
  );

  const replace = (changed: QueueEntry | null) => {
    if (!changed) return;
    setEntries((list) => list.map((entry) => (entry.id === changed.id ? changed : entry)));
  };

  const handleCallNext = useCallback(async () => {
    if (isBusy) return;
    setIsBusy(true);
    try {
      const next = await callNext(counter.trim(), me.role === 'clerk' ? me.form_types : [], date);
      if (next) {
        setCurrentId(next.id);
        replace(next);
        setMessage({
          severity: 'success',
          text: `Number ${next.queue_number} (${next.form_type}) called to ${next.counter_name}.`,
        });
      } else {
        setMessage({ severity: 'info', text: 'The queue is empty: nobody is waiting.' });
      }
    } catch (error) {
      setMessage({ severity: 'error', text: (error as Error).message });
    } finally {
      setIsBusy(false);
    }
  }, [counter, date, isBusy, me]);

  const mark = useCallback(
    async (entry: QueueEntry | undefined, status: ServiceStatus) => {
      if (!entry || isBusy) return;
      setIsBusy(true);
      try {
        const changed = await setServiceStatus(
          entry.id,
          status,
          status === 'called' ? counter.trim() : undefined,
        );
        replace(changed);
        setMessage({
          severity: 'success',
          text: `Number ${entry.queue_number} is now ${STATUS_LABELS[status].toLowerCase()}.`,
        });
      } catch (error) {
        setMessage({ severity: 'error', text: (error as Error).message });
      } finally {
        setIsBusy(false);
      }
    },
    [counter, isBusy],
  );

  useEffect(() => {
    const handleKey = (event: KeyboardEvent) => {
      if (!event.altKey || event.ctrlKey || event.metaKey) return;
      const key = event.key.toUpperCase();
      const marked = MARKS.find(([, letter]) => letter === key);
      if (key === 'N') void handleCallNext();
      else if (marked) void mark(current, marked[0]);
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', handleKey);
    return () => window.removeEventListener('keydown', handleKey);
  }, [handleCallNext, mark, current]);

  const counts = useMemo(() => {
    const result = Object.fromEntries(SERVICE_STATUSES.map((status) => [status, 0])) as Record<
      ServiceStatus,
      number
    >;
    for (const entry of entries) result[entry.service_status] += 1;
    return result;
  }, [entries]);

  const shown = useMemo(() => {
    const wanted = search.trim().toLowerCase();
    if (!wanted) return entries;
    return entries.filter(
      (entry) =>
        String(entry.queue_number) === wanted ||
        (entry.surname ?? '').toLowerCase().includes(wanted),
    );
  }, [entries, search]);

  const downloadCsv = () => {
    const blob = new Blob([dayCsv(entries)], { type: 'text/csv;charset=utf-8' });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = `requests-${date}.csv`;
    link.click();
    URL.revokeObjectURL(link.href);
  };

  const formTypesText = me.role === 'supervisor' ? 'every form type' : me.form_types.join(', ');

  return (
    <div className={styles.screen}>
      <h1 className={consoleStyles.title}>Queue of {date || '…'}</h1>
      <p className={`${consoleStyles.text} ${consoleStyles.noPrint}`}>You serve {formTypesText}.</p>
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
          <p data-testid="current-request" className={styles.request}>
            <strong>Number {current.queue_number}</strong> · {current.form_type} ·{' '}
            {current.appointment_time} · {fullName(current)}
            {current.contact_number ? ` · ${current.contact_number}` : ''} ·{' '}
            {STATUS_LABELS[current.service_status]}
          </p>
        ) : (
          <p className={consoleStyles.text}>Nobody yet. Call the next number.</p>
        )}
        <div className={styles.buttons}>
          <Button
            variant="contained"
            size="large"
            onClick={() => void handleCallNext()}
            disabled={isBusy || !date}
            aria-keyshortcuts="Alt+N"
          >
            Call next (Alt+N)
          </Button>
          {MARKS.map(([status, letter]) => (
            <Button
              key={status}
              variant="outlined"
              size="large"
              onClick={() => void mark(current, status)}
              disabled={isBusy || current?.service_status !== 'called'}
              aria-keyshortcuts={`Alt+${letter}`}
            >
              {`${STATUS_LABELS[status]} (Alt+${letter})`}
            </Button>
          ))}
        </div>
        <div role="status" aria-live="polite">
          {message && <Alert severity={message.severity}>{message.text}</Alert>}
        </div>
      </section>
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
          'Status',
          { name: 'Change', className: consoleStyles.noPrint },
        ]}
        after={shown.length === 0 && <p className={styles.none}>No requests for this day.</p>}
      >
        {shown.map((entry) => (
          <TableRow key={entry.id} selected={entry.id === current?.id}>
            <TableCell>{entry.appointment_time}</TableCell>
            <TableCell>{entry.queue_number}</TableCell>
            <TableCell>{entry.form_type}</TableCell>
            <TableCell>{fullName(entry)}</TableCell>
            <TableCell className={styles.purpose}>{entry.purpose}</TableCell>
            <TableCell>
              {STATUS_LABELS[entry.service_status]}
              {entry.counter_name && entry.service_status !== 'waiting'
                ? ` (${entry.counter_name})`
                : ''}
            </TableCell>
            <TableCell className={consoleStyles.noPrint}>
              {entry.service_status === 'waiting' && (
                <Button size="small" onClick={() => void mark(entry, 'cancelled')}>
                  Cancel number {entry.queue_number}
                </Button>
              )}
              {(entry.service_status === 'absent' || entry.service_status === 'cancelled') && (
                <Button size="small" onClick={() => void mark(entry, 'waiting')}>
                  Back to the queue: {entry.queue_number}
                </Button>
              )}
            </TableCell>
          </TableRow>
        ))}
      </ConsoleTable>
    </div>
  );
}
