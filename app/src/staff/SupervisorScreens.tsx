import { useCallback, useEffect, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  addClosedDay,
  addFormType,
  addTime,
  changeFormType,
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
  setResidentLimit,
  type AppointmentTime,
  type ClosedDay,
  type FormType,
  type StaffAction,
  type StaffListEntry,
} from '../city/cityBackend';

export type SupervisorScreenName =
  'form-types' | 'times' | 'closed-days' | 'limit' | 'staff' | 'log';

export const SUPERVISOR_SCREENS: [SupervisorScreenName, string][] = [
  ['form-types', 'Form types'],
  ['times', 'Times and room'],
  ['closed-days', 'Closed days'],
  ['limit', 'Per-resident limit'],
  ['staff', 'Staff members'],
  ['log', 'Action log'],
];

type Notice = { severity: 'success' | 'error'; text: string } | undefined;

/** Runs a change, reports its outcome in words and reloads the screen's data. */
function useChange(reload: () => Promise<void>) {
  const [notice, setNotice] = useState<Notice>();
  const run = useCallback(
    async (work: () => Promise<void>, done: string) => {
      try {
        await work();
        setNotice({ severity: 'success', text: done });
      } catch (error) {
        setNotice({ severity: 'error', text: (error as Error).message });
      }
      await reload().catch(() => undefined);
    },
    [reload],
  );
  const shown = (
    <Box role="status" aria-live="polite">
      {notice && <Alert severity={notice.severity}>{notice.text}</Alert>}
    </Box>
  );
  return { run, shown };
}

function useLoaded<T>(load: () => Promise<T>, initial: T): [T, () => Promise<void>] {
  const [value, setValue] = useState<T>(initial);
  const reload = useCallback(async () => setValue(await load()), [load]);
  useEffect(() => {
    void reload().catch(() => undefined);
  }, [reload]);
  return [value, reload];
}

function Screen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'grid', gap: 2, maxWidth: '60rem' }}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function FormTypesScreen() {
  const [types, reload] = useLoaded<FormType[]>(fetchFormTypes, []);
  const { run, shown } = useChange(reload);
  const [name, setName] = useState('');
  const [renames, setRenames] = useState<Record<string, string>>({});
  const handleAdd = (event: FormEvent) => {
    event.preventDefault();
    void run(() => addFormType(name.trim()), `${name.trim()} added.`).then(() => setName(''));
  };
  return (
    <Screen title="Form types">
      <Typography>
        Residents book the form types offered. A retired one stays on its requests and takes no new
        bookings.
      </Typography>
      {shown}
      <Box component="form" onSubmit={handleAdd} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <TextField
          label="New form type"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <Button type="submit" variant="contained" disabled={!name.trim()}>
          Add form type
        </Button>
      </Box>
      <Table size="small" aria-label="Form types">
        <TableHead>
          <TableRow>
            <TableCell>Name</TableCell>
            <TableCell>Offered</TableCell>
            <TableCell>Rename</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {types.map((type) => (
            <TableRow key={type.name}>
              <TableCell>{type.name}</TableCell>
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
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <TextField
                    size="small"
                    label={`New name for ${type.name}`}
                    value={renames[type.name] ?? ''}
                    onChange={(event) =>
                      setRenames({ ...renames, [type.name]: event.target.value })
                    }
                  />
                  <Button
                    disabled={!renames[type.name]?.trim()}
                    onClick={() => {
                      const to = (renames[type.name] ?? '').trim();
                      void run(
                        () => changeFormType(type.name, { name: to }),
                        `${type.name} is now ${to}.`,
                      );
                    }}
                  >
                    Rename
                  </Button>
                </Box>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Screen>
  );
}

function TimesScreen() {
  const [times, reload] = useLoaded<AppointmentTime[]>(fetchTimes, []);
  const [types] = useLoaded<FormType[]>(fetchFormTypes, []);
  const { run, shown } = useChange(reload);
  const [draft, setDraft] = useState({ form_type: '', label: '', position: '1', capacity: '10' });
  const [capacities, setCapacities] = useState<Record<number, string>>({});
  const handleAdd = (event: FormEvent) => {
    event.preventDefault();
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
      <Typography>
        Rows without a form type are the default schedule; a form type with rows of its own uses
        only those. Room is the number of requests a time takes.
      </Typography>
      {shown}
      <Box component="form" onSubmit={handleAdd} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <TextField
          select
          label="Form type"
          value={draft.form_type}
          onChange={(event) => setDraft({ ...draft, form_type: event.target.value })}
          sx={{ minWidth: '14rem' }}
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
      </Box>
      <Table size="small" aria-label="Appointment times">
        <TableHead>
          <TableRow>
            <TableCell>Form type</TableCell>
            <TableCell>Time</TableCell>
            <TableCell>Order</TableCell>
            <TableCell>Room</TableCell>
            <TableCell>Remove</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {times.map((time) => (
            <TableRow key={time.id}>
              <TableCell>{time.form_type ?? 'Default schedule'}</TableCell>
              <TableCell>{time.label}</TableCell>
              <TableCell>{time.position}</TableCell>
              <TableCell>
                <Box sx={{ display: 'flex', gap: 1 }}>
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
                </Box>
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
        </TableBody>
      </Table>
    </Screen>
  );
}

function ClosedDaysScreen() {
  const [days, reload] = useLoaded<ClosedDay[]>(fetchClosedDays, []);
  const { run, shown } = useChange(reload);
  const [day, setDay] = useState('');
  const [reason, setReason] = useState('');
  const handleAdd = (event: FormEvent) => {
    event.preventDefault();
    void run(() => addClosedDay(day, reason.trim()), `${day} is closed.`);
  };
  return (
    <Screen title="Closed days">
      <Typography>On a closed day nobody can book, as on weekends.</Typography>
      {shown}
      <Box component="form" onSubmit={handleAdd} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <TextField
          label="Day"
          type="date"
          value={day}
          onChange={(event) => setDay(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Reason"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        />
        <Button type="submit" variant="contained" disabled={!day}>
          Close this day
        </Button>
      </Box>
      <Table size="small" aria-label="Closed days">
        <TableHead>
          <TableRow>
            <TableCell>Day</TableCell>
            <TableCell>Reason</TableCell>
            <TableCell>Open again</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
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
        </TableBody>
      </Table>
    </Screen>
  );
}

function LimitScreen() {
  const load = useCallback(
    async () => (await fetchCityRules())?.max_requests_per_resident ?? 3,
    [],
  );
  const [limit, reload] = useLoaded<number>(load, 3);
  const { run, shown } = useChange(reload);
  const [value, setValue] = useState('');
  const handleSave = (event: FormEvent) => {
    event.preventDefault();
    void run(
      () => setResidentLimit(Number(value)),
      `Residents may now hold ${value} requests per date and form type.`,
    );
  };
  return (
    <Screen title="Per-resident limit">
      <Typography>
        How many requests one resident may hold for one date and form type (now {limit}). Never
        below 2, so a resident can always book again from the form still open.
      </Typography>
      {shown}
      <Box component="form" onSubmit={handleSave} sx={{ display: 'flex', gap: 1 }}>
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
      </Box>
    </Screen>
  );
}

function StaffScreen() {
  const [staff, reload] = useLoaded<StaffListEntry[]>(fetchStaff, []);
  const [types] = useLoaded<FormType[]>(fetchFormTypes, []);
  const { run, shown } = useChange(reload);
  const empty = {
    email: '',
    display_name: '',
    role: 'clerk' as 'clerk' | 'supervisor',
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
      <Typography>
        The person signs up in the Civora app first; then add their account's e-mail address here.
      </Typography>
      {shown}
      <Box
        component="form"
        onSubmit={handleSave}
        sx={{ display: 'grid', gap: 1.5, maxWidth: '36rem' }}
      >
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
            setDraft({ ...draft, role: event.target.value as 'clerk' | 'supervisor' })
          }
        >
          <MenuItem value="clerk">Clerk</MenuItem>
          <MenuItem value="supervisor">Supervisor</MenuItem>
        </TextField>
        <TextField
          select
          label="Form types served"
          value={draft.form_types}
          onChange={(event) => {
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
      </Box>
      <Table size="small" aria-label="Staff members">
        <TableHead>
          <TableRow>
            <TableCell>Name</TableCell>
            <TableCell>E-mail</TableCell>
            <TableCell>Role</TableCell>
            <TableCell>Serves</TableCell>
            <TableCell>State</TableCell>
            <TableCell>Change</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {staff.map((member) => (
            <TableRow key={member.user_id}>
              <TableCell>{member.display_name}</TableCell>
              <TableCell>{member.email}</TableCell>
              <TableCell>{member.role}</TableCell>
              <TableCell>
                {member.role === 'supervisor' ? 'All form types' : member.form_types.join(', ')}
              </TableCell>
              <TableCell>{member.is_active ? 'Active' : 'Inactive'}</TableCell>
              <TableCell>
                <Button onClick={() => setDraft({ ...member })}>Edit {member.display_name}</Button>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Screen>
  );
}

function describeChange(action: StaffAction): string {
  const before = action.before ?? {};
  const after = action.after ?? {};
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]) && key !== 'created_at',
  );
  return keys
    .map(
      (key) =>
        `${key}: ${JSON.stringify(before[key] ?? null)} → ${JSON.stringify(after[key] ?? null)}`,
    )
    .join('; ');
}

function ActionLogScreen() {
  const [actions] = useLoaded<StaffAction[]>(fetchActions, []);
  const [staff] = useLoaded<StaffListEntry[]>(fetchStaff, []);
  const nameOf = (id: string | null) =>
    id
      ? (staff.find((member) => member.user_id === id)?.display_name ?? id)
      : 'service key or database owner';
  return (
    <Screen title="Action log">
      <Typography>Every change by staff, newest first (the last 200).</Typography>
      <Table size="small" aria-label="Action log">
        <TableHead>
          <TableRow>
            <TableCell>When</TableCell>
            <TableCell>Who</TableCell>
            <TableCell>What</TableCell>
            <TableCell>Change</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {actions.map((action) => (
            <TableRow key={action.id}>
              <TableCell>{new Date(action.at).toLocaleString()}</TableCell>
              <TableCell>{nameOf(action.actor)}</TableCell>
              <TableCell>
                {action.action} {action.subject_table} {action.subject ?? ''}
              </TableCell>
              <TableCell sx={{ overflowWrap: 'anywhere' }}>{describeChange(action)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Screen>
  );
}

/** The supervisors' screens, by name. */
export function SupervisorScreen({ name }: { name: SupervisorScreenName }) {
  switch (name) {
    case 'form-types':
      return <FormTypesScreen />;
    case 'times':
      return <TimesScreen />;
    case 'closed-days':
      return <ClosedDaysScreen />;
    case 'limit':
      return <LimitScreen />;
    case 'staff':
      return <StaffScreen />;
    case 'log':
      return <ActionLogScreen />;
  }
}
