import { useCallback, useRef, useState, type ReactNode } from 'react';
import { keyedApart } from '../../widgets/page-kit';

/** What a hosted dialog is given: whether it is open, how it closes with its result, and when it is gone. */
export interface HostedDialogProps<T> {
  open: boolean;
  onClose: (result: T | null) => void;
  onExited: () => void;
}

interface Entry {
  key: number;
  open: boolean;
  render: (open: boolean) => ReactNode;
}

/**
 * One modal dialog at a time: `show` mounts it with fresh values and resolves with its result
 * (null when closed without one); the dialog stays mounted until its closing transition ends.
 */
export function useDialogHost(): {
  show: <T>(render: (props: HostedDialogProps<T>) => ReactNode) => Promise<T | null>;
  dialog: ReactNode;
} {
  const [entry, setEntry] = useState<Entry | null>(null);
  const counter = useRef(0);
  const show = useCallback(<T,>(render: (props: HostedDialogProps<T>) => ReactNode) => {
    counter.current += 1;
    const key = counter.current;
    return new Promise<T | null>((resolve) => {
      const onClose = (result: T | null) => {
        setEntry((current) => (current?.key === key ? { ...current, open: false } : current));
        resolve(result);
      };
      const onExited = () => setEntry((current) => (current?.key === key && !current.open ? null : current));
      setEntry({ key, open: true, render: (open) => render({ open, onClose, onExited }) });
    });
  }, []);
  const dialog = entry ? keyedApart(entry.key, entry.render(entry.open)) : null;
  return { show, dialog };
}
