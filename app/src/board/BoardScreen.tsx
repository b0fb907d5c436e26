import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { boardBackend, fetchBoard, type BoardCall } from '../city/cityBackend';
import { usePolling } from '../city/usePolling';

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

function callText(call: BoardCall): string {
  return `Number ${call.queue_number}, ${call.form_type}${call.counter_name ? `, ${call.counter_name}` : ''}`;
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
          const fresh = next.filter((_, index) => !seen.current?.has(keys[index] ?? ''));
          const newest = fresh[0];
          if (newest) {
            setAnnouncement(callText(newest));
            if (audio.current) {
              chime(audio.current);
              window.speechSynthesis?.speak(new SpeechSynthesisUtterance(callText(newest)));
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
    <Box
      component="main"
      sx={{ minHeight: '100vh', p: { xs: 2, md: 4 }, bgcolor: 'background.default' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 2,
          flexWrap: 'wrap',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 'clamp(2rem, 4vw, 4.5rem)', fontWeight: 700 }}>
          Now serving
        </Typography>
        {!isSoundOn && (
          <Button variant="contained" size="large" onClick={allowSound}>
            Tap to turn on sound
          </Button>
        )}
      </Box>
      {isOffline && (
        <Typography role="status" sx={{ fontSize: '1.5rem', color: 'error.main' }}>
          The board cannot reach the office; it keeps trying.
        </Typography>
      )}
      <Box
        aria-live="polite"
        sx={{
          position: 'absolute',
          width: 1,
          height: 1,
          overflow: 'hidden',
          clip: 'rect(0 0 0 0)',
        }}
      >
        {announcement}
      </Box>
      {calls && groups.length === 0 && (
        <Typography sx={{ fontSize: 'clamp(1.5rem, 3vw, 3rem)', mt: 4 }}>
          No numbers called yet today.
        </Typography>
      )}
      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          p: 0,
          mt: 3,
          display: 'grid',
          gap: 3,
          gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 28rem), 1fr))',
        }}
      >
        {groups.map(([formType, list]) => {
          const [current, ...earlier] = list;
          return (
            <Box
              component="li"
              key={formType}
              sx={{ border: 3, borderColor: 'primary.main', borderRadius: 3, p: 3 }}
            >
              <Typography
                component="h2"
                sx={{ fontSize: 'clamp(1.5rem, 2.5vw, 3rem)', fontWeight: 600 }}
              >
                {formType}
              </Typography>
              {current ? (
                <>
                  <Typography
                    data-testid="now-serving"
                    sx={{ fontSize: 'clamp(5rem, 12vw, 14rem)', fontWeight: 700, lineHeight: 1.1 }}
                  >
                    {current.queue_number}
                  </Typography>
                  <Typography sx={{ fontSize: 'clamp(1.5rem, 3vw, 3.5rem)' }}>
                    {current.counter_name ?? ''}
                  </Typography>
                </>
              ) : (
                <Typography sx={{ fontSize: 'clamp(1.5rem, 3vw, 3rem)' }}>
                  Not called yet
                </Typography>
              )}
              {earlier.length > 0 && (
                <>
                  <Typography component="h3" sx={{ fontSize: 'clamp(1.2rem, 2vw, 2.5rem)', mt: 2 }}>
                    Called before
                  </Typography>
                  <Typography sx={{ fontSize: 'clamp(1.5rem, 2.5vw, 3rem)' }}>
                    {earlier
                      .map((call) => `${call.queue_number} (${call.counter_name ?? ''})`)
                      .join(' · ')}
                  </Typography>
                </>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
