import { useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import { boardBackend, fetchBoard, type BoardCall } from '../city/cityBackend';
import { usePolling } from '../city/usePolling';
import hidden from '../toolkit/visuallyHidden.module.css';
import styles from './BoardScreen.module.css';

const POLL_MS = 1000;

/** A short two-tone chime, made by the browser (no sound file to load). */
function chime(context: AudioContext): void {
  const start = context.currentTime;
  [660, 880].forEach((frequency, index) => {
    const tone = context.createOscillator();
    const gain = context.createGain();
    tone.frequency.value = frequency;
    gain.gain.setValueAtTime(0.001, start + index * 0.35);
    gain.gain.exponentialRampToValueAtTime(0.3, start + index * 0.35 + 0.03);
    gain.gain.exponentialRampToValueAtTime(0.001, start + index * 0.35 + 0.6);
    tone.connect(gain).connect(context.destination);
    tone.start(start + index * 0.35);
    tone.stop(start + index * 0.35 + 0.65);
  });
}

/**
 * A call as spoken: the code letter by letter ("B C 12, Counter 3"), so that numbers of form
 * types are told apart by ear; the form type's name where no code is known.
 */
export function callText(call: BoardCall, code = call.short_code ?? undefined): string {
  const number = code
    ? `${code.split('').join(' ')} ${call.queue_number}`
    : `Number ${call.queue_number}, ${call.form_type}`;
  return `${number}${call.counter_name ? `, ${call.counter_name}` : ''}`;
}

/** The waiting room's screen: what each counter is serving now, and the last calls. */
export function BoardScreen({ formTypes }: { formTypes: string[] }) {
  const client = useMemo(() => boardBackend(), []);
  const [calls, setCalls] = useState<BoardCall[] | undefined>();
  const [isOffline, setIsOffline] = useState(false);
  const [announcement, setAnnouncement] = useState('');
  const audio = useRef<AudioContext | undefined>(undefined);
  const [isSoundOn, setIsSoundOn] = useState(false);
  const seen = useRef<Set<string> | undefined>(undefined);

  usePolling(
    async () => {
      try {
        const next = await fetchBoard(client, formTypes);
        setIsOffline(false);
        const keys = next.map((call) => `${call.form_type}|${call.queue_number}|${call.called_at}`);
        if (seen.current) {
          // Every call made since the last look, oldest first: two counters calling within one
          // poll are both announced.
          const fresh = next
            .filter((_, index) => !seen.current?.has(keys[index] ?? ''))
            .sort((a, b) => a.called_at.localeCompare(b.called_at));
          const texts = fresh.map((call) => callText(call));
          if (texts.length > 0) {
            setAnnouncement(texts.join('. '));
            if (audio.current) {
              chime(audio.current);
              for (const text of texts) {
                window.speechSynthesis?.speak(new SpeechSynthesisUtterance(text));
              }
            }
          }
        }
        seen.current = new Set(keys);
        setCalls(next);
      } catch (error) {
        setIsOffline(true);
        throw error;
      }
    },
    POLL_MS,
    formTypes.join('\n'),
  );

  const groups = useMemo(() => {
    const byType = new Map<string, BoardCall[]>();
    for (const name of formTypes) byType.set(name, []);
    for (const call of calls ?? [])
      byType.set(call.form_type, [...(byType.get(call.form_type) ?? []), call]);
    return [...byType.entries()];
  }, [calls, formTypes]);

  const allowSound = () => {
    audio.current ??= new AudioContext();
    void audio.current.resume();
    setIsSoundOn(true);
  };

  return (
    <main className={styles.board}>
      <div className={styles.top}>
        <h1 className={styles.title}>Now serving</h1>
        {!isSoundOn && (
          <Button variant="contained" size="large" onClick={allowSound}>
            Tap to turn on sound
          </Button>
        )}
      </div>
      {isOffline && (
        <p role="status" className={styles.offline}>
          The board cannot reach the office; it keeps trying.
        </p>
      )}
      <div aria-live="polite" className={hidden.visuallyHidden}>
        {announcement}
      </div>
      {calls && groups.length === 0 && <p className={styles.empty}>No numbers called yet today.</p>}
      <ul className={styles.groups}>
        {groups.map(([formType, list]) => {
          // Only a number still called is being served: once served (or marked absent, which
          // the function leaves out) it moves to the earlier calls, never back to the top.
          const current = list.find((call) => call.service_status === 'called');
          const earlier = list.filter((call) => call !== current);
          return (
            <li key={formType} className={styles.group}>
              <h2 className={styles.formType}>{formType}</h2>
              {current ? (
                <>
                  <p data-testid="now-serving" className={styles.number}>
                    {current.short_code ? `${current.short_code} ` : ''}
                    {current.queue_number}
                  </p>
                  <p className={styles.counter}>{current.counter_name ?? ''}</p>
                </>
              ) : (
                <p className={styles.notCalled}>
                  {earlier.length > 0 ? 'Waiting for the next call' : 'Not called yet'}
                </p>
              )}
              {earlier.length > 0 && (
                <>
                  <h3 className={styles.earlierTitle}>Called before</h3>
                  <p className={styles.earlier}>
                    {earlier
                      .map(
                        (call) =>
                          `${call.short_code ? `${call.short_code} ` : ''}${call.queue_number} (${call.counter_name ?? ''})`,
                      )
                      .join(' · ')}
                  </p>
                </>
              )}
            </li>
          );
        })}
      </ul>
    </main>
  );
}
