import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { WalkInTicket } from './cityBackend';
import styles from './TicketPrint.module.css';

/** What the ticket says, in English and Filipino, as the public reads it. */
export function TicketText({ ticket }: { ticket: WalkInTicket }) {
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
    </div>
  );
}

/**
 * Prints `ticket` alone (the page around it is left out of the print) once it is shown. The
 * live ticket page's QR code is not printed: walk-ins have no such page yet.
 */
export function TicketPrint({
  ticket,
  onPrinted,
}: {
  ticket: WalkInTicket;
  onPrinted?: () => void;
}) {
  useEffect(() => {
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
  }, [ticket, onPrinted]);
  return createPortal(
    <div className={styles.sheet}>
      <TicketText ticket={ticket} />
    </div>,
    document.body,
  );
}
