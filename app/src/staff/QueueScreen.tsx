import { useCallback, useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import GlobalStyles from '@mui/material/GlobalStyles';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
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

const POLL_MS = 1500;
const COUNTER_KEY = 'civora-counter';

export const STATUS_LABELS: Record<ServiceStatus, string> = {
  waiting: 'Waiting',
  called: 'Called',
  served: 'Served',
  absent: 'Absent',
  cancelled: 'Cancelled',
};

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
      if (!date) return;
      setEntries(await fetchQueue(date));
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
      const key = event.key.toLowerCase();
      if (key === 'n') void handleCallNext();
      else if (key === 's') void mark(current, 'served');
      else if (key === 'a') void mark(current, 'absent');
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
    <Box sx={{ display: 'grid', gap: 2 }}>
      <GlobalStyles styles={{ '@media print': { '.no-print': { display: 'none !important' } } }} />
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        Queue of {date || '…'}
      </Typography>
      <Typography className="no-print">You serve {formTypesText}.</Typography>
      <Box
        className="no-print"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}
      >
        <TextField
          label="Counter"
          value={counter}
          onChange={(event) => setCounter(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 40 } }}
        />
        <TextField
          label="Day"
          type="date"
          value={date}
          onChange={(event) => event.target.value && setDate(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Search by number or surname"
          type="search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </Box>
      <Box
        component="section"
        aria-labelledby="current-heading"
        className="no-print"
        sx={{
          border: 2,
          borderColor: 'primary.main',
          borderRadius: 2,
          p: 2,
          display: 'grid',
          gap: 1.5,
        }}
      >
        <Typography id="current-heading" component="h2" variant="h6">
          Now serving at {counter.trim() || 'this counter'}
        </Typography>
        {current ? (
          <Typography data-testid="current-request" sx={{ fontSize: '1.25rem' }}>
            <strong>Number {current.queue_number}</strong> · {current.form_type} ·{' '}
            {current.appointment_time} · {fullName(current)}
            {current.contact_number ? ` · ${current.contact_number}` : ''} ·{' '}
            {STATUS_LABELS[current.service_status]}
          </Typography>
        ) : (
          <Typography>Nobody yet. Call the next number.</Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <Button
            variant="contained"
            size="large"
            onClick={() => void handleCallNext()}
            disabled={isBusy || !date}
            aria-keyshortcuts="Alt+N"
          >
            Call next (Alt+N)
          </Button>
          <Button
            variant="outlined"
            size="large"
            onClick={() => void mark(current, 'served')}
            disabled={isBusy || current?.service_status !== 'called'}
            aria-keyshortcuts="Alt+S"
          >
            Served (Alt+S)
          </Button>
          <Button
            variant="outlined"
            size="large"
            onClick={() => void mark(current, 'absent')}
            disabled={isBusy || current?.service_status !== 'called'}
            aria-keyshortcuts="Alt+A"
          >
            Absent (Alt+A)
          </Button>
        </Box>
        <Box role="status" aria-live="polite">
          {message && <Alert severity={message.severity}>{message.text}</Alert>}
        </Box>
      </Box>
      <Box
        component="p"
        aria-label="Counts per status"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0 }}
      >
        {SERVICE_STATUSES.map((status) => (
          <Chip
            key={status}
            label={`${STATUS_LABELS[status]}: ${counts[status]}`}
            variant="outlined"
          />
        ))}
      </Box>
      <Box className="no-print" sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={downloadCsv}>
          Download the day as CSV
        </Button>
        <Button variant="outlined" onClick={() => window.print()}>
          Print the day's list
        </Button>
      </Box>
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label={`Requests of ${date}`}>
          <TableHead>
            <TableRow>
              <TableCell>Time</TableCell>
              <TableCell>Number</TableCell>
              <TableCell>Form type</TableCell>
              <TableCell>Name</TableCell>
              <TableCell>Purpose</TableCell>
              <TableCell>Status</TableCell>
              <TableCell className="no-print">Change</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {shown.map((entry) => (
              <TableRow key={entry.id} selected={entry.id === current?.id}>
                <TableCell>{entry.appointment_time}</TableCell>
                <TableCell>{entry.queue_number}</TableCell>
                <TableCell>{entry.form_type}</TableCell>
                <TableCell>{fullName(entry)}</TableCell>
                <TableCell sx={{ maxWidth: '18rem', overflowWrap: 'anywhere' }}>
                  {entry.purpose}
                </TableCell>
                <TableCell>
                  {STATUS_LABELS[entry.service_status]}
                  {entry.counter_name && entry.service_status !== 'waiting'
                    ? ` (${entry.counter_name})`
                    : ''}
                </TableCell>
                <TableCell className="no-print">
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
          </TableBody>
        </Table>
        {shown.length === 0 && <Typography sx={{ p: 2 }}>No requests for this day.</Typography>}
      </Box>
    </Box>
  );
}
