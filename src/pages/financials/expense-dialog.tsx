/*
 * Asks for an expense in a modal dialog and hands the typed entries back through a promise.
 * Opening stores the expense and the promise's resolver in the hook's state, which makes the
 * dialog appear; closing clears that state and resolves the promise. The field values live inside
 * the dialog itself, so they disappear with it and each opening starts from the expense it was
 * given.
 */
import { useCallback, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ExpenseItem } from '../../models';
import { useBackAction } from '../../widgets/back-action';
import { EXPENSE_CATEGORIES, initialExpenseEntries, type ExpenseEntries } from './expense-entries';
import { DialogButtons, keyedApart } from '../../widgets/page-kit';

export interface ExpenseDialogProps {
  existing: ExpenseItem | null;
  /** The entries when "حفظ" was pressed; null for "إلغاء" or any other way of closing. */
  onClose: (entries: ExpenseEntries | null) => void;
}

/** Collects an expense's title, category and amount; checks nothing itself. */
export function ExpenseDialog({ existing, onClose }: ExpenseDialogProps) {
  // Read once, on mount: a later change of `existing` does not refill the fields. Showing another
  // expense needs a fresh mount, which is what the key kept in useExpenseDialog is for.
  const [entries, setEntries] = useState(() => initialExpenseEntries(existing));
  useBackAction(true, () => onClose(null));
  // The updater form merges into the latest entries, so two changes in one batch do not undo each
  // other.
  const set = (change: Partial<ExpenseEntries>) => setEntries((current) => ({ ...current, ...change }));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="expense-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="expense-dialog-title">{existing ? 'تعديل مصروف' : 'إضافة مصروف'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="اسم المصروف" value={entries.title} onChange={(e) => set({ title: e.target.value })} fullWidth />
        <TextField
          select
          label="التصنيف"
          value={entries.category}
          onChange={(e) => set({ category: e.target.value })}
          fullWidth
        >
          {EXPENSE_CATEGORIES.map((category) => (
            <MenuItem key={category} value={category} sx={{ minHeight: 48 }}>
              {category}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="القيمة"
          value={entries.amountText}
          onChange={(e) => set({ amountText: e.target.value })}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }}
        />
      </DialogContent>
      <DialogButtons onCancel={() => onClose(null)} confirmLabel="حفظ" onConfirm={() => onClose(entries)} />
    </Dialog>
  );
}

/** `openExpenseDialog(existing)` shows the dialog and resolves with its answer; render `expenseDialog` once. */
export function useExpenseDialog(): {
  openExpenseDialog: (existing: ExpenseItem | null) => Promise<ExpenseEntries | null>;
  /**
   * Null while nothing is being asked. It has to be in the caller's tree, since only the rendered
   * dialog can settle the promise.
   */
  expenseDialog: ReactNode;
} {
  // Null means closed. Keeping the resolver beside the expense ties the dialog on screen to the
  // promise that waits for it.
  const [pending, setPending] = useState<{
    existing: ExpenseItem | null;
    key: number;
    resolve: (entries: ExpenseEntries | null) => void;
  } | null>(null);
  // Keeps its identity across renders, as it uses nothing but the state setter. The resolver
  // travels inside an object; a bare function given to setPending would be taken for an updater
  // and called.
  const openExpenseDialog = useCallback(
    (existing: ExpenseItem | null) =>
      new Promise<ExpenseEntries | null>((resolve) => setPending({ existing, key: Date.now(), resolve })),
    [],
  );
  const expenseDialog = pending
    ? keyedApart(
        pending.key,
        <ExpenseDialog
          existing={pending.existing}
          onClose={(entries) => {
            // Both steps are needed: without the first the dialog stays up, and without the second
            // the caller waits forever.
            setPending(null);
            pending.resolve(entries);
          }}
        />,
      )
    : null;
  return { openExpenseDialog, expenseDialog };
}
