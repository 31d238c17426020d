import { Fragment, useCallback, useEffect, useRef, useState, type Key, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { StateError } from '../utils/errors';
import { useBackAction } from './back-action';
import { isolateDates } from './isolated-dates';

// Helpers every section page shares: the message bar, the "still shown" guard after an await,
// the zero-length yield after a form closes, a confirmation dialog and a full-screen form.

export const MESSAGE_BAR_MS = 4000;
const MESSAGE_BAR_MAX_LINES = 4;

/** A function that tells whether the component is still mounted; check it after every await. */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Lets the closing form or dialog finish before the page acts on its result. */
export function yieldOnce(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `node` under `key`, in a keyless wrapper of its own. A page renders the nodes its hooks hand it side
 * by side; two siblings with one key (the first dialog and the first message are both 1) make React
 * lose one of them, and a closed dialog lost so stays on the page as an invisible layer over it.
 */
export function keyedApart(key: Key | undefined, node: ReactNode): ReactNode {
  return (
    <Fragment>
      <Fragment key={key}>{node}</Fragment>
    </Fragment>
  );
}

export interface MessageBar {
  showMessage: (text: string) => void;
  /** Render this once in the page. */
  messageBar: ReactNode;
}

/** One transient message at a time at the bottom of the screen, 4 s each; a new one replaces the last. */
export function useMessageBar(): MessageBar {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const counter = useRef(0);
  const showMessage = useCallback((text: string) => {
    counter.current += 1;
    setMessage({ text, key: counter.current });
  }, []);
  const messageBar = keyedApart(
    message?.key,
    <Snackbar
      open={message !== null}
      message={message ? isolateDates(message.text) : undefined}
      autoHideDuration={MESSAGE_BAR_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
      sx={{
        bottom: {
          xs: 'calc(var(--shell-bottom-inset, 0px) + 8px)',
          sm: 'calc(var(--shell-bottom-inset, 0px) + 24px)',
        },
      }}
      // A long file path has no break opportunity: without these it widens the bar past a phone's screen.
      // A very long text (a pasted name) ends in an ellipsis after a few lines instead of covering the page.
      slotProps={{
        content: {
          sx: {
            fontFamily: 'inherit',
            '& .MuiSnackbarContent-message': {
              minWidth: 0,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: MESSAGE_BAR_MAX_LINES,
              overflow: 'hidden',
              // Margin, not padding: the clip would otherwise show a sliver of the first hidden line.
              py: 0,
              my: 1,
            },
          },
        },
      }}
    />,
  );
  return { showMessage, messageBar };
}

/** The message of a state error (the controller's finished sentences); other failures are thrown on. */
export function stateErrorMessage(error: unknown): string | null {
  if (error instanceof StateError) return error.message;
  return null;
}

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
}

export interface ConfirmDialogProps extends ConfirmOptions {
  open: boolean;
  /** true only for the confirm button; any other way of closing is no. */
  onClose: (confirmed: boolean) => void;
}

export function ConfirmDialog({ open, title, message, confirmLabel, cancelLabel = 'إلغاء', destructive, onClose }: ConfirmDialogProps) {
  useBackAction(open, () => onClose(false));
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{title}</DialogTitle>
      <DialogContent>
        {typeof message === 'string' ? <DialogContentText>{message}</DialogContentText> : message}
      </DialogContent>
      <DialogButtons
        cancelLabel={cancelLabel}
        onCancel={() => onClose(false)}
        confirmLabel={confirmLabel}
        onConfirm={() => onClose(true)}
        destructive={destructive}
      />
    </Dialog>
  );
}

export interface DialogButtonsProps {
  cancelLabel?: string;
  onCancel: () => void;
  confirmLabel: string;
  onConfirm: () => void;
  confirmDisabled?: boolean;
  destructive?: boolean;
}

/** The usual foot of an entry or confirmation dialog: a plain cancel button and a filled confirm button. */
export function DialogButtons({ cancelLabel = 'إلغاء', onCancel, confirmLabel, onConfirm, confirmDisabled, destructive }: DialogButtonsProps) {
  return (
    <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
      <Button onClick={onCancel} sx={{ minHeight: 48 }}>
        {cancelLabel}
      </Button>
      <Button
        onClick={onConfirm}
        variant="contained"
        color={destructive ? 'error' : 'primary'}
        disabled={confirmDisabled}
        sx={{ minHeight: 48 }}
      >
        {confirmLabel}
      </Button>
    </DialogActions>
  );
}

/**
 * `confirm(options)` opens the dialog and resolves with the answer; render `confirmDialog` once.
 * `dismiss()` closes an open dialog as a no (its subject went away meanwhile).
 */
export function useConfirm(): {
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  confirmDialog: ReactNode;
  dismiss: () => void;
} {
  const [pending, setPending] = useState<{ options: ConfirmOptions; resolve: (answer: boolean) => void } | null>(null);
  const confirm = useCallback(
    (options: ConfirmOptions) => new Promise<boolean>((resolve) => setPending({ options, resolve })),
    [],
  );
  const dismiss = useCallback(() => {
    setPending((current) => {
      current?.resolve(false);
      return null;
    });
  }, []);
  const confirmDialog = pending ? (
    <ConfirmDialog
      open
      {...pending.options}
      onClose={(answer) => {
        setPending(null);
        pending.resolve(answer);
      }}
    />
  ) : null;
  return { confirm, confirmDialog, dismiss };
}

export interface FullScreenFormProps {
  open: boolean;
  title: string;
  /** Closing without saving: the close button, Escape or the phone's back action. */
  onClose: () => void;
  /** The save button in the bar; omit for a form that saves from its body. */
  actionLabel?: string;
  onAction?: () => void;
  actionDisabled?: boolean;
  children: ReactNode;
}

/** A form shown as a full-screen route: its own bar with a close button and the save action. */
export function FullScreenForm({ open, title, onClose, actionLabel, onAction, actionDisabled, children }: FullScreenFormProps) {
  useBackAction(open, onClose);
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="full-screen-form-title">
      <AppBar position="sticky" color="inherit" elevation={1}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" onClick={onClose} aria-label="إغلاق" sx={{ width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
          <Typography id="full-screen-form-title" variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }} noWrap>
            {title}
          </Typography>
          {actionLabel && onAction && (
            <Button variant="contained" onClick={onAction} disabled={actionDisabled} sx={{ minHeight: 48 }}>
              {actionLabel}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ p: { xs: 2, sm: 3 }, width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>{children}</Box>
    </Dialog>
  );
}
