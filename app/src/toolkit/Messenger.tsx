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
      style={{
        pointerEvents: 'auto',
        margin: '0 auto',
        maxWidth: 600,
        boxSizing: 'border-box',
        padding: '14px 16px',
        paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
        backgroundColor: background,
        color,
        fontSize: '0.875rem',
        lineHeight: 1.43,
        boxShadow: theme.shadows[6],
        overflowWrap: 'anywhere',
      }}
    >
      {message.text}
    </div>
  );
}

const regionStyle = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 1400,
  pointerEvents: 'none',
} as const;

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
      <div role="status" aria-live="polite" style={regionStyle}>
        {shown && !isFailure ? <MessageBar key={shown.id} message={shown} /> : null}
      </div>
      <div role="alert" style={regionStyle}>
        {shown && isFailure ? <MessageBar key={shown.id} message={shown} /> : null}
      </div>
    </MessengerContext.Provider>
  );
}
