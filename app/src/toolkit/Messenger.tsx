import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useTheme } from '@mui/material/styles';
import styles from './Messenger.module.css';

/** How long one transient message stays, as a phone toolkit shows them. */
export const MESSAGE_DURATION_MS = 4000;

/** Green for a success, red for a failure, the toolkit's own look otherwise. */
export type MessageKind = 'default' | 'success' | 'error';

// Darker than the toolkit's usual green and red so that white text on them stays readable.
export const messageColors = { success: '#2E7D32', error: '#C62828' } as const;

interface QueuedMessage {
  id: number;
  text: string;
  kind: MessageKind;
}

export interface Messenger {
  /** Queues `text`; messages show one at a time at the bottom, in the order asked. */
  showMessage(text: string, kind?: MessageKind): void;
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger() must be called inside a MessengerProvider.');
  return messenger;
}

function MessageBar({ message }: { message: QueuedMessage }) {
  const theme = useTheme();
  const background =
    message.kind === 'default' ? theme.scheme.inverseSurface : messageColors[message.kind];
  const color = message.kind === 'default' ? theme.scheme.inverseOnSurface : '#FFFFFF';
  return (
    <div
      data-kind={message.kind}
      className={styles.bar}
      // The colours follow the message's kind and the theme, so they are set on the element.
      style={{ backgroundColor: background, color }}
    >
      {message.text}
    </div>
  );
}

/**
 * Holds the queue of transient messages for the whole app, above every screen: a message asked
 * for by one screen stays when another screen replaces it. Two live regions stay in the page at
 * all times, so that screen readers announce each message as it appears; failures go to the
 * assertive one.
 */
export function MessengerProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const nextId = useRef(0);

  const showMessage = useCallback((text: string, kind: MessageKind = 'default') => {
    const message = { id: nextId.current++, text, kind };
    setQueue((current) => [...current, message]);
  }, []);

  const shown = queue[0];
  const shownId = shown?.id;
  useEffect(() => {
    if (shownId === undefined) return;
    const timer = window.setTimeout(() => {
      setQueue((current) => (current[0]?.id === shownId ? current.slice(1) : current));
    }, MESSAGE_DURATION_MS);
    return () => window.clearTimeout(timer);
  }, [shownId]);

  const messenger = useMemo<Messenger>(() => ({ showMessage }), [showMessage]);
  const isFailure = shown?.kind === 'error';

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <div role="status" aria-live="polite" className={styles.region}>
        {shown && !isFailure ? <MessageBar key={shown.id} message={shown} /> : null}
      </div>
      <div role="alert" className={styles.region}>
        {shown && isFailure ? <MessageBar key={shown.id} message={shown} /> : null}
      </div>
    </MessengerContext.Provider>
  );
}
