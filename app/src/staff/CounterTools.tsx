/*
 * Gives the counter its three request tools: issuing a walk-in number, checking a ticket in and
 * transferring a request. Each form keeps its input in its own state, sends it to the city backend
 * on submit and reports the outcome to the surrounding screen through a callback. Refusals stay
 * inside the form as the error's own message, so the clerk can correct the input and submit again.
 * The walk-in form also holds the issued ticket, which its text view and its print view share.
 */
import { useRef, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import {
  checkIn,
  issueWalkIn,
  staffBackend,
  ticketCode,
  transferRequest,
  type QueueEntry,
  type WalkInTicket,
} from '../city/cityBackend';
import { TicketPrint, TicketText } from '../city/TicketPrint';
import { useTicketQr } from '../city/ticketQr';
import styles from './QueueScreen.module.css';

/**
 * One notice at a time: a new outcome replaces the last, and undefined shows no alert.
 */
type Notice = { severity: 'success' | 'error'; text: string } | undefined;

/**
 * Formats in the browser's own locale and time zone, because the locale list is empty and no zone
 * is given.
 */
function clockOf(at: string): string {
  return new Date(at).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

/** A number for today for a person at the counter without a booking; prints its ticket. */
export function WalkInForm({
  formTypes,
  onIssued,
}: {
  formTypes: readonly string[];
  onIssued: () => void;
}) {
  // The first type is taken at mount only. If the list is still empty then, the state stays '' and
  // the button stays disabled until the clerk picks a type.
  const [formType, setFormType] = useState(formTypes[0] ?? '');
  const [name, setName] = useState('');
  // Kept after issuing so that the ticket can be printed again. The print button stores a copy of
  // it: the same object would be no state change to React, whereas a copy renders again and hands
  // a new object to the QR hook and the print view.
  const [ticket, setTicket] = useState<WalkInTicket>();
  const [notice, setNotice] = useState<Notice>();
  const [isBusy, setIsBusy] = useState(false);
  const { qr, isSettled } = useTicketQr(ticket, staffBackend());

  const handleSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // A submit while one is under way would ask for a second number for the same person.
    if (!formType || isBusy) return;
    setIsBusy(true);
    try {
      const issued = await issueWalkIn(formType, name);
      setTicket(issued);
      // The name is cleared only on success, so a refused request can be sent again without typing
      // it anew. The chosen form type stays for the next person.
      setName('');
      setNotice({ severity: 'success', text: `Number ${ticketCode(issued)} issued.` });
      onIssued();
    } catch (error) {
      setNotice({ severity: 'error', text: (error as Error).message });
    } finally {
      // Runs after success and failure alike; otherwise one refusal would leave the form disabled.
      setIsBusy(false);
    }
  };

  return (
    <section aria-labelledby="walk-in-heading" className={styles.tool}>
      <h2 id="walk-in-heading" className={styles.currentTitle}>
        Walk-in
      </h2>
      <form className={styles.fields} onSubmit={(event) => void handleSubmit(event)}>
        <TextField
          select
          label="Form type"
          value={formTypes.includes(formType) ? formType : ''}
          onChange={(event) => setFormType(event.target.value)}
          className={styles.wide}
        >
          {formTypes.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Name (optional)"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
        <Button type="submit" variant="outlined" disabled={isBusy || !formType}>
          Issue a number
        </Button>
      </form>
      <div role="status" aria-live="polite">
        {notice && <Alert severity={notice.severity}>{notice.text}</Alert>}
      </div>
      {ticket && (
        <>
          <TicketText ticket={ticket} qr={qr} />
          <Button variant="outlined" onClick={() => setTicket({ ...ticket })}>
            Print the ticket again
          </Button>
          <TicketPrint ticket={ticket} qr={qr} isSettled={isSettled} />
        </>
      )}
    </section>
  );
}

/**
 * Check-in by a ticket's code: a handheld scanner types what the QR code of a receipt or live
 * ticket holds (its link) and Enter into this field, as such scanners do, and the clerk may type
 * the code and number instead ("BC 12", or the number alone).
 */
export function CheckInField({ onCheckedIn }: { onCheckedIn: (entry: QueueEntry) => void }) {
  const [code, setCode] = useState('');
  const [notice, setNotice] = useState<Notice>();
  // Needed to select the text in the input itself, which React state cannot do.
  const field = useRef<HTMLInputElement>(null);

  const handleSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // Blanks around the code are dropped, and a field of blanks alone sends nothing and shows no
    // notice.
    const typed = code.trim();
    if (!typed) return;
    try {
      const entry = await checkIn(typed);
      // Cleared only once the backend has accepted the code, so a refused one remains visible
      // beside its reason.
      setCode('');
      onCheckedIn(entry);
      // The time comes from the returned entry; the browser's clock stands in only when arrived_at
      // is null or undefined.
      setNotice({
        severity: 'success',
        text: `${ticketCode(entry)} checked in at ${clockOf(entry.arrived_at ?? new Date().toISOString())}.`,
      });
    } catch (error) {
      setNotice({ severity: 'error', text: (error as Error).message });
      // The next scan replaces what was refused rather than being typed after it.
      field.current?.select();
    }
  };

  return (
    <section aria-labelledby="check-in-heading" className={styles.tool}>
      <h2 id="check-in-heading" className={styles.currentTitle}>
        Check-in
      </h2>
      <form className={styles.fields} onSubmit={(event) => void handleSubmit(event)}>
        <TextField
          label="Ticket code or number"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          helperText="Scan the ticket or receipt, or type its code, for example BC 12"
          autoComplete="off"
          inputRef={field}
          // A scanned link: the office's address and the ticket's 43-character code.
          slotProps={{ htmlInput: { maxLength: 300 } }}
        />
        <Button type="submit" variant="outlined">
          Check in
        </Button>
      </form>
      <div role="status" aria-live="polite">
        {notice && <Alert severity={notice.severity}>{notice.text}</Alert>}
      </div>
    </section>
  );
}

/** Sends a request to another form type or counter with a note; it keeps its number. */
export function TransferDialog({
  entry,
  formTypes,
  onClose,
  onTransferred,
}: {
  entry: QueueEntry;
  formTypes: readonly string[];
  onClose: () => void;
  onTransferred: (entry: QueueEntry) => void;
}) {
  // Starts at the request's present type. The options put that type first, even when formTypes
  // lacks it, and the Set removes the duplicate, so the select has an option for its starting
  // value.
  const [formType, setFormType] = useState(entry.form_type);
  const [counter, setCounter] = useState('');
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState('');

  const handleSubmit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      // An unchanged form type goes as undefined, so choosing only a counter asks for no change of
      // type. For a Birth Certificate request left at that type with "Counter 2" typed, formType
      // is undefined and counter is "Counter 2". The dialog does not close itself: the parent does
      // that in onTransferred, which runs only after the backend has answered.
      onTransferred(
        await transferRequest(entry.id, {
          formType: formType === entry.form_type ? undefined : formType,
          counter,
          note,
        }),
      );
    } catch (error) {
      // A refusal leaves the dialog open with the type, counter and note as they were entered.
      setProblem((error as Error).message);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="transfer-title">
      <form onSubmit={(event) => void handleSubmit(event)}>
        <DialogTitle id="transfer-title">Transfer {ticketCode(entry)}</DialogTitle>
        <DialogContent className={styles.dialog}>
          <p className={styles.none}>
            The number stays {ticketCode(entry)}. Choose another form type, a counter, or both.
          </p>
          {problem && (
            <Alert severity="error" role="alert">
              {problem}
            </Alert>
          )}
          <TextField
            select
            label="To form type"
            value={formType}
            onChange={(event) => setFormType(event.target.value)}
          >
            {[...new Set([entry.form_type, ...formTypes])].map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="To counter (optional)"
            value={counter}
            onChange={(event) => setCounter(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 40 } }}
          />
          <TextField
            label="Note"
            value={note}
            onChange={(event) => setNote(event.target.value)}
            multiline
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Keep it here</Button>
          <Button type="submit" variant="contained">
            Transfer
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
