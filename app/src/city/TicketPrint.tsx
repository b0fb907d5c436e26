import { Fragment, useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { WalkInTicket } from './cityBackend';
import type { TicketQr } from './ticketQr';
import styles from './TicketPrint.module.css';

/**
 * The link in short pieces that a line may end after: after its slashes, dots and colons, and
 * every few characters of the code, so that it fits an 80 mm roll and a phone's width at any
 * text size without a word of the ticket broken. A line ends only between pieces: each is kept
 * whole, since a code may hold a hyphen, after which a browser would break it.
 */
export function linkPieces(link: string): string[] {
  return (link.match(/[^/.:?]*[/.:?]?/g) ?? [])
    .filter((piece) => piece !== '')
    .flatMap((piece) => piece.match(/.{1,8}/g) ?? []);
}

/** The live ticket's QR code with its link written under it, for those who type it. */
function LiveTicket({ qr }: { qr: TicketQr }) {
  return (
    <figure className={styles.live}>
      <svg
        className={styles.qr}
        viewBox={`0 0 ${qr.size} ${qr.size}`}
        role="img"
        aria-label="QR code of your live ticket"
        shapeRendering="crispEdges"
      >
        <rect width={qr.size} height={qr.size} fill="#fff" />
        <path d={qr.path} fill="#000" />
      </svg>
      <figcaption>
        <span className={styles.line}>Your place in line and the wait:</span>
        <span className={styles.line} lang="fil">
          Ang inyong puwesto at paghihintay:
        </span>
        <span className={styles.link} data-testid="live-ticket-link">
          {linkPieces(qr.link).map((piece, n) => (
            <Fragment key={n}>
              {n > 0 && <wbr />}
              <span className={styles.piece}>{piece}</span>
            </Fragment>
          ))}
        </span>
      </figcaption>
    </figure>
  );
}

/** What the ticket says, in English and Filipino, as the public reads it. */
export function TicketText({ ticket, qr }: { ticket: WalkInTicket; qr?: TicketQr }) {
  const before = ticket.numbers_before;
  return (
    <div className={styles.ticket} data-testid="walk-in-ticket">
      <p className={styles.office}>{ticket.office_name}</p>
      <p
        className={styles.number}
        aria-label={`Number ${ticket.short_code} ${ticket.queue_number}`}
      >
        {ticket.short_code} {ticket.queue_number}
      </p>
      <p className={styles.line}>{ticket.form_type}</p>
      <p className={styles.line}>
        {ticket.appointment_date} · {ticket.issued_time}
      </p>
      <p className={styles.line}>
        {before === 1 ? '1 number before yours' : `${before} numbers before yours`}
      </p>
      <p className={styles.line} lang="fil">
        {before === 1 ? '1 numero bago ang sa iyo' : `${before} numero bago ang sa iyo`}
      </p>
      {qr && <LiveTicket qr={qr} />}
    </div>
  );
}

/**
 * Prints `ticket` alone (the page around it is left out of the print) once it is shown and its
 * live ticket's code is settled (`isSettled`): with the QR code, or without it where none could
 * be made.
 */
export function TicketPrint({
  ticket,
  qr,
  isSettled = true,
  onPrinted,
}: {
  ticket: WalkInTicket;
  qr?: TicketQr;
  isSettled?: boolean;
  onPrinted?: () => void;
}) {
  useEffect(() => {
    if (!isSettled) return;
    document.body.classList.add('printing-ticket');
    const done = () => {
      document.body.classList.remove('printing-ticket');
      onPrinted?.();
    };
    window.addEventListener('afterprint', done, { once: true });
    // The print dialog is modal in browsers; where printing is not available nothing happens.
    window.print?.();
    return () => {
      window.removeEventListener('afterprint', done);
      document.body.classList.remove('printing-ticket');
    };
  }, [ticket, isSettled, onPrinted]);
  return createPortal(
    <div className={styles.sheet} data-testid="printed-ticket">
      <TicketText ticket={ticket} qr={qr} />
    </div>,
    document.body,
  );
}
