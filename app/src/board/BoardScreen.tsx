/*
 * Polls the office for calls and queue, draws a group per form type, and announces the calls that
 * the previous answer did not hold. Each successful poll replaces the queue, the calls and the set
 * of seen keys; the first one only fills that set, so opening the board announces nothing. Sound
 * needs a tap, which creates the audio context that the poll looks for before it chimes or speaks.
 * A failed poll leaves the last numbers on screen under a notice, which the next success removes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import {
  boardBackend,
  fetchBoard,
  fetchBoardQueue,
  type BoardCall,
  type BoardQueue,
} from '../city/cityBackend';
import { usePolling } from '../city/usePolling';
import hidden from '../toolkit/visuallyHidden.module.css';
import styles from './BoardScreen.module.css';
import { englishCall, spokenCalls, voiceFor, type SpeechLanguage } from './speech';

const POLL_MS = 1000;

/** A short two-tone chime, made by the browser (no sound file to load). */
function chime(context: AudioContext): void {
  // Notes are scheduled in seconds on the context's own clock, so every time below is an offset
  // from its present value.
  const start = context.currentTime;
  // The second note starts at 0.35 s while the first, which stops at 0.65 s, is still fading; the
  // whole chime takes 1 s.
  [660, 880].forEach((frequency, index) => {
    const tone = context.createOscillator();
    const gain = context.createGain();
    tone.frequency.value = frequency;
    // An exponential ramp cannot start from or reach zero, so 0.001 stands for silence. The gain
    // rises within 0.03 s and is back down at 0.6 s, 0.05 s before the tone stops, which avoids an
    // audible click.
    gain.gain.setValueAtTime(0.001, start + index * 0.35);
    gain.gain.exponentialRampToValueAtTime(0.3, start + index * 0.35 + 0.03);
    gain.gain.exponentialRampToValueAtTime(0.001, start + index * 0.35 + 0.6);
    tone.connect(gain).connect(context.destination);
    tone.start(start + index * 0.35);
    tone.stop(start + index * 0.35 + 0.65);
  });
}

/** A call as the board shows it: "BC 12". */
const shown = (call: BoardCall) =>
  `${call.short_code ? `${call.short_code} ` : ''}${call.queue_number}`;

/** The city's clock, for the board's corner. */
function useClock(timeZone: string | undefined): string {
  // Ticks every second although only hours and minutes show, so a new minute appears about a
  // second late at most. Until the queue's first answer brings a time zone, the device's own is
  // used.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now.toLocaleTimeString('en-PH', {
    hour: 'numeric',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  });
}

/**
 * The waiting room's screen, filling it for one to eight form types: for each, the number now
 * served (largest), the numbers called before, how many wait and the next numbers, with the
 * office's name and the city's clock. Each new call chimes and is spoken in the languages the
 * address names (`?speech=fil,en`), English then Filipino by default.
 */
export function BoardScreen({
  formTypes,
  speech = ['en', 'fil'],
}: {
  formTypes: string[];
  speech?: SpeechLanguage[];
}) {
  const client = useMemo(() => boardBackend(), []);
  const [calls, setCalls] = useState<BoardCall[] | undefined>();
  const [queue, setQueue] = useState<BoardQueue>();
  const [isOffline, setIsOffline] = useState(false);
  const [announcement, setAnnouncement] = useState('');
  // A ref, because the poll needs the context but drawing does not; `isSoundOn` is the state that
  // takes the button away.
  const audio = useRef<AudioContext | undefined>(undefined);
  const [isSoundOn, setIsSoundOn] = useState(false);
  // Keys of the calls in the previous answer. Undefined means no answer yet, which differs from an
  // empty set: after an empty first answer, the day's first call is still announced.
  const seen = useRef<Set<string> | undefined>(undefined);
  const clock = useClock(queue?.time_zone);

  usePolling(
    async () => {
      try {
        // Both answers must arrive before any state changes, so the calls and the queue on screen
        // come from the same poll.
        const [next, view] = await Promise.all([
          fetchBoard(client, formTypes),
          fetchBoardQueue(client, formTypes),
        ]);
        setIsOffline(false);
        setQueue(view);
        // `called_at` is part of the key, so a number called again with a new time counts as a new
        // call. The keys run parallel to `next`, which is why the filter below looks them up by
        // index before anything is sorted.
        const keys = next.map((call) => `${call.form_type}|${call.queue_number}|${call.called_at}`);
        if (seen.current) {
          // Every call made since the last look, oldest first: two counters calling within one
          // poll are both announced.
          const fresh = next
            .filter((_, index) => !seen.current?.has(keys[index] ?? ''))
            .sort((a, b) => a.called_at.localeCompare(b.called_at));
          if (fresh.length > 0) {
            // Set whether or not sound is on: this text fills the polite live region for screen
            // readers, in English whatever `speech` says.
            setAnnouncement(fresh.map(englishCall).join('. '));
            if (audio.current) {
              chime(audio.current);
              // Read again for each announcement, because browsers may load their voices late and
              // return an empty list at first.
              const voices = window.speechSynthesis?.getVoices?.() ?? [];
              for (const { text, lang } of spokenCalls(fresh, speech)) {
                const utterance = new SpeechSynthesisUtterance(text);
                // Set even when no voice is found below, so the browser can still choose one by
                // language.
                utterance.lang = lang;
                const voice = voiceFor(lang, voices);
                if (voice) utterance.voice = voice;
                // `speak` queues the utterance behind those before it, so the loop's order is the
                // order heard.
                window.speechSynthesis?.speak(utterance);
              }
            }
          }
        }
        // Replaced rather than added to, so the set stays as small as one answer.
        seen.current = new Set(keys);
        setCalls(next);
      } catch (error) {
        setIsOffline(true);
        // Thrown on so that `usePolling` learns of the failure as well.
        throw error;
      }
    },
    POLL_MS,
    formTypes.join('\n'),
  );

  const groups = useMemo(() => {
    // Once the queue has answered, its names and their order decide the groups; until then the
    // given form types do.
    const names = queue ? queue.form_types.map((type) => type.name) : formTypes;
    return names.slice(0, 8).map((name) => {
      const list = (calls ?? []).filter((call) => call.form_type === name);
      // Only a number still called is being served: once served (or marked absent, which the
      // function leaves out) it moves to the earlier calls, never back to the top.
      const current = list.find((call) => call.service_status === 'called');
      const waiting = queue?.form_types.find((type) => type.name === name);
      // Compared by identity, so a second number still being called at another counter is listed
      // here. `find` takes the first match, so the number shown large depends on the order in
      // which the calls arrive.
      return { name, current, earlier: list.filter((call) => call !== current), waiting };
    });
  }, [calls, formTypes, queue]);

  const allowSound = () => {
    // Browsers let audio start only after a user's gesture, so the context is created and resumed
    // inside the click; `??=` keeps a single one.
    audio.current ??= new AudioContext();
    void audio.current.resume();
    setIsSoundOn(true);
  };

  // `calls` stays undefined until the first answer, so the "No numbers called yet today" text does
  // not show while the board is still loading.
  return (
    <main className={styles.board}>
      <div className={styles.top}>
        <h1 className={styles.title}>
          Now serving <span lang="fil">· Kasalukuyang tinatawag</span>
        </h1>
        <p className={styles.office}>
          {queue?.office_name} <span className={styles.clock}>{clock}</span>
        </p>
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
      <ul className={styles.groups} data-count={groups.length}>
        {groups.map(({ name, current, earlier, waiting }) => (
          <li key={name} className={styles.group}>
            <h2 className={styles.formType}>
              {name}
              {waiting?.short_code ? ` (${waiting.short_code})` : ''}
            </h2>
            {current ? (
              <>
                <p data-testid="now-serving" className={styles.number}>
                  {shown(current)}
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
                  {earlier.map((call) => `${shown(call)} (${call.counter_name ?? ''})`).join(' · ')}
                </p>
              </>
            )}
            {waiting && (
              <p className={styles.waiting}>
                Waiting: {waiting.waiting} <span lang="fil">· Naghihintay: {waiting.waiting}</span>
                {waiting.next.length > 0 && (
                  <>
                    <br />
                    Next <span lang="fil">/ Susunod</span>: {waiting.next.join(' · ')}
                  </>
                )}
              </p>
            )}
          </li>
        ))}
      </ul>
    </main>
  );
}
