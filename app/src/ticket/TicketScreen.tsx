import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { usePolling } from '../city/usePolling';
import hidden from '../toolkit/visuallyHidden.module.css';
import {
  TicketError,
  cancelTicket,
  fetchTicket,
  ticketLink,
  type TicketEvent,
  type TicketView,
} from './ticketBackend';
import { TICKET_TEXT, initialLanguage, type Language, type TicketTexts } from './ticketText';
import styles from './TicketScreen.module.css';

/** How often an open ticket asks again; an unchanged ticket is answered 304, without a body. */
export const TICKET_POLL_MS = 10_000;
const LANGUAGE_KEY = 'civora-ticket-language';

/**
 * A text whose hyphenated words ("Na-book", "pag-vibrate") never break at their hyphen: a
 * narrow screen with large text would otherwise split them across lines.
 */
function k(text: string): ReactNode {
  if (!text.includes('-')) return text;
  return text.split(/(\S*-\S*)/).map((part, index) =>
    part.includes('-') ? (
      <span key={index} className={styles.whole}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

/** A short rising chime, made by the browser (no sound file to load). */
function chime(context: AudioContext): void {
  const start = context.currentTime;
  [660, 880, 990].forEach((frequency, index) => {
    const tone = context.createOscillator();
    const gain = context.createGain();
    tone.frequency.value = frequency;
    gain.gain.setValueAtTime(0.001, start + index * 0.3);
    gain.gain.exponentialRampToValueAtTime(0.3, start + index * 0.3 + 0.03);
    gain.gain.exponentialRampToValueAtTime(0.001, start + index * 0.3 + 0.5);
    tone.connect(gain).connect(context.destination);
    tone.start(start + index * 0.3);
    tone.stop(start + index * 0.3 + 0.55);
  });
}

function readLanguage(): Language {
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(LANGUAGE_KEY);
  } catch {
    // Storage may be off (a private window); the browser's language decides then.
  }
  return initialLanguage(stored, navigator.languages ?? [navigator.language]);
}

function formatDay(date: string, locale: string): string {
  const moment = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(moment.getTime())) return date;
  return new Intl.DateTimeFormat(locale, {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(moment);
}

/** An event's time in the office's zone; with the day as well when it is not the ticket's day. */
function formatEventTime(at: string, view: TicketView, locale: string): string {
  const moment = new Date(at);
  const zone = { timeZone: view.time_zone };
  const day = new Intl.DateTimeFormat('en-CA', { ...zone, dateStyle: 'short' }).format(moment);
  return new Intl.DateTimeFormat(locale, {
    ...zone,
    ...(day === view.date ? {} : { month: 'short', day: 'numeric' }),
    hour: 'numeric',
    minute: '2-digit',
  }).format(moment);
}

function StateBlock({
  view,
  t,
  hasCancelled,
}: {
  view: TicketView;
  t: TicketTexts;
  hasCancelled: boolean;
}) {
  switch (view.state) {
    case 'waiting':
      if (view.is_past) return <p className={styles.stateTitle}>{k(t.dayPassed)}</p>;
      return (
        <>
          <p className={styles.stateTitle}>{k(t.waiting)}</p>
          {!view.is_today && (
            <p className={styles.stateText}>{k(t.bookedFor(formatDay(view.date, t.htmlLang)))}</p>
          )}
          <p className={styles.place} data-testid="people-before">
            {k(t.peopleBefore(view.people_before ?? 0))}
          </p>
          <p className={styles.stateText} data-testid="now-serving">
            {k(t.nowServing(view.now_serving))}
          </p>
          {view.is_today && (
            <>
              <p className={styles.stateText}>{k(t.estimate(view.estimate_minutes))}</p>
              <p className={styles.small}>{k(t.estimateHow)}</p>
            </>
          )}
        </>
      );
    case 'called':
      return (
        <>
          <p className={`${styles.stateTitle} ${styles.called}`}>{k(t.called(view.counter))}</p>
          <p className={styles.stateText}>{k(t.calledHint)}</p>
        </>
      );
    case 'served':
      return (
        <>
          <p className={styles.stateTitle}>{k(t.served)}</p>
          <p className={styles.stateText}>{k(t.servedHint)}</p>
        </>
      );
    case 'absent':
      return (
        <>
          <p className={styles.stateTitle}>{k(t.absent)}</p>
          <p className={styles.stateText}>{k(t.absentHint)}</p>
        </>
      );
    case 'cancelled':
      return (
        <>
          <p className={styles.stateTitle}>{k(t.cancelled)}</p>
          <p className={styles.stateText}>{k(hasCancelled ? t.youCancelled : t.cancelledHint)}</p>
        </>
      );
    case 'closed':
      return (
        <>
          <p className={styles.stateTitle}>{k(t.closed)}</p>
          <p className={styles.stateText}>{k(t.closedHint(view.closed_reason))}</p>
        </>
      );
  }
}

/**
 * The resident's live ticket: one request's number, day and state, its place in line and the
 * wait, its history, and the resident's own cancel. It asks again every TICKET_POLL_MS and
 * keeps the last state it had, with its age, while the connection is gone.
 */
export function TicketScreen({
  code,
  pollMs = TICKET_POLL_MS,
}: {
  code: string | null;
  /** How often to ask again; tests ask more often than the page does. */
  pollMs?: number;
}) {
  const [language, setLanguage] = useState<Language>(readLanguage);
  const t = TICKET_TEXT[language];
  const [view, setView] = useState<TicketView | null | undefined>(code ? undefined : null);
  const [checkedAt, setCheckedAt] = useState<number | null>(null);
  const [isOffline, setIsOffline] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [isConfirming, setIsConfirming] = useState(false);
  const [isCancelling, setIsCancelling] = useState(false);
  const [hasCancelled, setHasCancelled] = useState(false);
  const [problem, setProblem] = useState('');
  const [isSoundOn, setIsSoundOn] = useState(false);
  const isSoundOnNow = useRef(false);
  const [announcement, setAnnouncement] = useState('');
  const tag = useRef<string | null>(null);
  const audio = useRef<AudioContext | undefined>(undefined);
  const lastState = useRef<string | undefined>(undefined);
  const isUnknown = useRef(false);
  const cancels = useRef(0);

  useEffect(() => {
    document.documentElement.lang = t.htmlLang;
    document.title = t.title;
  }, [t]);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, []);

  // The call is announced, and rung and vibrated when the resident allowed it, once per call.
  // It happens where the new view arrives, not in an effect after the render: the chime then
  // rings with the poll that brought the call, however long the page takes to draw it.
  const showView = (next: TicketView | null) => {
    const callKey = next ? `${next.state}|${next.counter ?? ''}` : undefined;
    const previous = lastState.current;
    lastState.current = callKey;
    if (next?.state === 'called' && previous !== undefined && previous !== callKey) {
      setAnnouncement(t.called(next.counter));
      if (isSoundOnNow.current && audio.current) chime(audio.current);
      if (isSoundOnNow.current) navigator.vibrate?.([400, 150, 400]);
    }
    setView(next);
  };

  usePolling(
    async () => {
      // A code the backend does not know will not become known: the page stops asking.
      if (!code || isUnknown.current) return;
      const askedAt = cancels.current;
      try {
        const poll = await fetchTicket(code, tag.current);
        // An answer to a question asked before the cancel would show the place as still held.
        if (askedAt !== cancels.current) return;
        if (poll.kind === 'view') {
          tag.current = poll.tag;
          isUnknown.current = poll.view === null;
          showView(poll.view);
        }
        const at = Date.now();
        setCheckedAt(at);
        setNow(at);
        setIsOffline(false);
      } catch (error) {
        setNow(Date.now());
        setIsOffline(true);
        throw error;
      }
    },
    pollMs,
    code,
  );

  const chooseLanguage = () => {
    const next: Language = t.otherLanguageCode === 'fil' ? 'fil' : 'en';
    setLanguage(next);
    try {
      window.localStorage.setItem(LANGUAGE_KEY, next);
    } catch {
      // Not kept then; the page still switches.
    }
  };

  const allowSound = () => {
    const Context = window.AudioContext;
    if (Context) {
      audio.current ??= new Context();
      void audio.current.resume();
    }
    isSoundOnNow.current = true;
    setIsSoundOn(true);
  };

  const handleCancel = async () => {
    if (!code || isCancelling) return;
    setIsCancelling(true);
    setProblem('');
    // Answers to polls asked before the cancel has ended are set aside (see the poll).
    cancels.current += 1;
    try {
      const next = await cancelTicket(code);
      tag.current = null;
      showView(next);
      setHasCancelled(true);
      setIsConfirming(false);
    } catch (error) {
      setProblem(error instanceof TicketError ? t.cancelFailed : t.cancelUnsent);
      setIsConfirming(false);
    } finally {
      cancels.current += 1;
      setIsCancelling(false);
    }
  };

  const handleCalendar = async () => {
    if (!view || !code) return;
    setProblem('');
    try {
      // The server's mail attaches the same entry; its maker and the calendar libraries load
      // on the first tap, so the page itself stays light.
      const { bookingCalendar, calendarFileName } =
        await import('../../../server/src/calendar/booking-calendar');
      const text = bookingCalendar(
        view,
        ticketLink(window.location.origin, code),
        t.calendarTitle(view),
      );
      const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = calendarFileName(view);
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (error) {
      console.debug(`Error making the calendar file: ${String(error)}`);
      setProblem(t.calendarFailed);
    }
  };

  const age = checkedAt === null ? 0 : Math.floor((now - checkedAt) / 60_000);
  const languageButton = (
    <Button
      className={styles.language}
      variant="outlined"
      onClick={chooseLanguage}
      lang={t.otherLanguageCode}
    >
      {k(t.otherLanguage)}
    </Button>
  );

  // One frame for every state, so that the language button stays the same element when the
  // ticket arrives (a tap on it while loading is not lost).
  const top = (
    <div className={styles.top}>
      <p className={styles.office}>
        {view && (
          <>
            <span className={styles.officeName}>{view.office.name}</span>
            <span>{view.office.address}</span>
          </>
        )}
      </p>
      {languageButton}
    </div>
  );

  if (view === undefined) {
    return (
      <main className={styles.page}>
        {top}
        <p role="status" className={styles.stateText}>
          {k(isOffline ? t.unreachable : t.loading)}
        </p>
      </main>
    );
  }
  if (view === null) {
    return (
      <main className={styles.page}>
        {top}
        <h1 className={styles.heading}>{k(t.notFoundTitle)}</h1>
        <p className={styles.stateText}>{k(t.notFoundText)}</p>
      </main>
    );
  }

  const events: TicketEvent[] = view.history;
  return (
    <main className={styles.page}>
      {top}
      <h1 className={styles.heading}>{k(t.title)}</h1>
      <section className={styles.card} aria-labelledby="ticket-number-label">
        <p id="ticket-number-label" className={styles.label}>
          {k(t.queueNumber)}
        </p>
        <p className={styles.number} data-testid="ticket-number">
          {view.number}
        </p>
        <dl className={styles.details}>
          <div>
            <dt>{k(t.formType)}</dt>
            <dd>{view.form_type}</dd>
          </div>
          <div>
            <dt>{k(t.date)}</dt>
            <dd>{formatDay(view.date, t.htmlLang)}</dd>
          </div>
          <div>
            <dt>{k(t.time)}</dt>
            <dd>{view.time}</dd>
          </div>
        </dl>
      </section>

      <section className={styles.state} data-testid="ticket-state" data-state={view.state}>
        <StateBlock view={view} t={t} hasCancelled={hasCancelled} />
      </section>
      <p role="status" className={isOffline ? styles.offline : styles.small}>
        {k(isOffline ? t.offline(age) : t.updated(age))}
      </p>
      <div aria-live="assertive" className={hidden.visuallyHidden}>
        {announcement}
      </div>
      {problem && (
        <p role="alert" className={styles.offline}>
          {problem}
        </p>
      )}

      <div className={styles.actions}>
        {view.state === 'waiting' && view.is_today && !isSoundOn && (
          <Button variant="outlined" onClick={allowSound}>
            {k(t.soundOn)}
          </Button>
        )}
        {isSoundOn && view.state === 'waiting' && <p className={styles.small}>{k(t.soundIsOn)}</p>}
        {(view.state === 'waiting' || view.state === 'called') && !view.is_past && (
          <Button variant="contained" onClick={() => void handleCalendar()}>
            {k(t.addToCalendar)}
          </Button>
        )}
        {view.can_cancel && (
          <Button variant="outlined" color="error" onClick={() => setIsConfirming(true)}>
            {k(t.cancel)}
          </Button>
        )}
      </div>

      <section aria-labelledby="ticket-history" className={styles.historyBlock}>
        <h2 id="ticket-history" className={styles.subheading}>
          {k(t.history)}
        </h2>
        <ol className={styles.history}>
          {events.map((event, index) => (
            <li key={`${event.event}-${event.at}-${index}`}>
              <span className={styles.eventTime}>
                {formatEventTime(event.at, view, t.htmlLang)}
              </span>{' '}
              <span>{k(t.event(event))}</span>
            </li>
          ))}
        </ol>
      </section>

      <Dialog
        open={isConfirming}
        onClose={() => setIsConfirming(false)}
        // With large text on a small phone the page scrolls, not a box inside the dialog that
        // a keyboard could not reach.
        scroll="body"
        aria-labelledby="cancel-title"
        aria-describedby="cancel-text"
      >
        <DialogTitle id="cancel-title">{k(t.confirmTitle)}</DialogTitle>
        <DialogContent>
          <DialogContentText id="cancel-text">{k(t.confirmText)}</DialogContentText>
        </DialogContent>
        <DialogActions className={styles.dialogActions}>
          <Button onClick={() => setIsConfirming(false)} autoFocus>
            {k(t.keep)}
          </Button>
          <Button
            color="error"
            variant="contained"
            disabled={isCancelling}
            onClick={() => void handleCancel()}
          >
            {k(t.confirm)}
          </Button>
        </DialogActions>
      </Dialog>
    </main>
  );
}
