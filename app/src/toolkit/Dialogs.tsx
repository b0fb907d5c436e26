import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface DialogAction {
  label: string;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
  /** A flat text button, or a raised one. */
  variant?: 'text' | 'contained';
  /** Fill of a raised button, or label colour of a flat one. */
  color?: string;
  /** Label colour of a raised button. */
  labelColor?: string;
}

export interface DialogRequest {
  title: string;
  content: ReactNode;
  actions: readonly DialogAction[];
}

export interface OpenDialog extends DialogRequest {
  id: number;
}

export interface Dialogs {
  /**
   * Opens a modal dialog. Resolves once it has closed, by one of its actions or by a tap
   * outside it / the Escape key (which run no action).
   */
  showDialog(request: DialogRequest): Promise<void>;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs() must be called inside a DialogProvider.');
  return dialogs;
}

// The dialog's code is fetched only when the first dialog opens; the login screen needs none.
const DialogView = lazy(() =>
  import('./DialogView').then((module) => ({ default: module.DialogView })),
);

export function DialogProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(0);
  const resolvers = useRef(new Map<number, () => void>());

  const close = useCallback((id: number) => {
    setOpen((current) => current.filter((dialog) => dialog.id !== id));
    resolvers.current.get(id)?.();
    resolvers.current.delete(id);
  }, []);

  const showDialog = useCallback((request: DialogRequest) => {
    const id = nextId.current++;
    return new Promise<void>((resolve) => {
      resolvers.current.set(id, resolve);
      setOpen((current) => [...current, { ...request, id }]);
    });
  }, []);

  const dialogs = useMemo<Dialogs>(() => ({ showDialog }), [showDialog]);

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {open.length > 0 ? (
        <Suspense fallback={null}>
          {open.map((dialog) => (
            <DialogView key={dialog.id} dialog={dialog} onClose={() => close(dialog.id)} />
          ))}
        </Suspense>
      ) : null}
    </DialogsContext.Provider>
  );
}
