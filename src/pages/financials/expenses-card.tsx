/*
 * Lists the controller's expenses in a card, with edit and delete buttons that hand the expense to
 * the parent. The card holds the first rows only, and when there are more a button opens a dialog
 * with the full list. Both places draw through the same list component, which measures its own
 * width, so rows can be stacked in a narrow card and side by side in the dialog. Nothing here
 * changes an expense: the parent acts on the callbacks, and the rows show what the controller
 * holds at the next render.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ListRounded from '@mui/icons-material/ListRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import type { ClinicController } from '../../controllers/clinic-controller';
import type { ExpenseItem } from '../../models';
import { useBackAction } from '../../widgets/back-action';
import { argbToCss, seedColor } from '../../widgets/colors';
import { useElementWidth } from '../../widgets/use-element-width';
import { EmptyFinancialState } from './empty-financial-state';
import { LtrText } from './ltr-text';

/**
 * The button for the full list appears from the 21st expense on; exactly 20 fit without it. Its
 * label carries the full count, not the hidden rest: 35 expenses give 20 rows and the number 35.
 */
export const EXPENSES_SHOWN = 20;
/** Rows narrower than this stack their parts. */
export const EXPENSE_ROW_WIDTH = 360;

export interface ExpensesCardProps {
  controller: ClinicController;
  onEdit: (expense: ExpenseItem) => void;
  onDelete: (expense: ExpenseItem) => void;
  /** Inside a scrolling page: as tall as the rows, no scrolling of its own. */
  shrinkWrap: boolean;
}

interface ExpenseRowProps {
  expense: ExpenseItem;
  /**
   * Already formatted by the controller, so a row needs to know nothing about currency.
   */
  money: string;
  /**
   * Width of the whole list, or null before it has been measured.
   */
  width: number | null;
  onEdit: (expense: ExpenseItem) => void;
  onDelete: (expense: ExpenseItem) => void;
}

function ExpenseRow({ expense, money, width, onEdit, onDelete }: ExpenseRowProps) {
  // An unmeasured list counts as wide, so rows start out side by side. The limit itself is not
  // stacked: 359 stacks, 360 does not.
  const stacked = width !== null && width < EXPENSE_ROW_WIDTH;
  const icon = (
    <Box sx={{ color: argbToCss(seedColor), display: 'flex', flex: '0 0 auto' }}>
      <ReceiptLongRounded />
    </Box>
  );
  // A minWidth of 0 and wrapping at any point let a long unbroken title fold instead of pushing
  // the amount out of the row. The flex value is dropped when stacked, because in a column it
  // would act on height.
  const texts = (
    <Box sx={{ minWidth: 0, flex: stacked ? undefined : '1 1 auto' }}>
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{expense.title}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {`${expense.category} • `}
        <LtrText>{expense.date}</LtrText>
      </Typography>
    </Box>
  );
  // Kept on one line; when space is short the title and category wrap instead.
  const amount = <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{money}</Typography>;
  // The buttons show icons without text, so aria-label gives screen readers their names.
  const buttons = (
    <Box sx={{ display: 'flex', gap: 0.5 }}>
      <Tooltip title="تعديل">
        <IconButton aria-label="تعديل" onClick={() => onEdit(expense)} sx={{ width: 40, height: 40 }}>
          <EditRounded fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title="حذف">
        <IconButton aria-label="حذف" onClick={() => onDelete(expense)} sx={{ width: 40, height: 40 }}>
          <DeleteOutlineRounded fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
  if (stacked) {
    return (
      <Box data-testid="expense-row" data-layout="stacked" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5, py: 1.25 }}>
        {icon}
        {texts}
        {amount}
        {buttons}
      </Box>
    );
  }
  return (
    <Box data-testid="expense-row" data-layout="row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      {icon}
      {texts}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: '0 0 auto' }}>
        {amount}
        {buttons}
      </Box>
    </Box>
  );
}

/**
 * One measurement serves the whole list, so its rows change layout together instead of each
 * watching its own size. A divider goes before every row except the first, which leaves none
 * hanging at either end.
 */
function ExpenseRows({
  expenses,
  controller,
  onEdit,
  onDelete,
}: { expenses: readonly ExpenseItem[] } & Pick<ExpensesCardProps, 'controller' | 'onEdit' | 'onDelete'>) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  return (
    <Box ref={ref}>
      {expenses.map((expense, index) => (
        <Box key={expense.id}>
          {index > 0 && <Divider />}
          <ExpenseRow
            expense={expense}
            money={controller.formatMoney(expense.amount)}
            width={width}
            onEdit={onEdit}
            onDelete={onDelete}
          />
        </Box>
      ))}
    </Box>
  );
}

export function ExpensesCard({ controller, onEdit, onDelete, shrinkWrap }: ExpensesCardProps) {
  const [allShown, setAllShown] = useState(false);
  // Going back closes the full list while it is open; the flag switches this action off when there
  // is nothing to close.
  useBackAction(allShown, () => setAllShown(false));
  // Not sorted here, so the rows in the card are simply the first ones in the controller's order.
  const expenses = controller.expenses;
  // Without shrinkWrap the card fills its flex parent, and the minHeight of 0 on card and list
  // lets the list shrink and scroll under a heading that stays put. This needs a flex column
  // parent of limited height. With shrinkWrap these styles are left out, because a second scroll
  // area inside a scrolling page would get in the way.
  return (
    <Card
      data-testid="expenses-card"
      sx={{
        borderRadius: '20px',
        p: 2.5,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        ...(shrinkWrap ? {} : { flex: '1 1 auto', minHeight: 0 }),
      }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800, mb: 1 }}>
        المصروفات
      </Typography>
      <Box data-testid="expenses-list" sx={shrinkWrap ? undefined : { flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {expenses.length === 0 ? (
          <EmptyFinancialState message="لا توجد مصروفات مسجلة حتى الآن." />
        ) : (
          <>
            <ExpenseRows expenses={expenses.slice(0, EXPENSES_SHOWN)} controller={controller} onEdit={onEdit} onDelete={onDelete} />
            {expenses.length > EXPENSES_SHOWN && (
              <>
                <Divider />
                <Button startIcon={<ListRounded />} onClick={() => setAllShown(true)} sx={{ minHeight: 48, mt: 0.5 }}>
                  {`عرض المزيد (${expenses.length})`}
                </Button>
              </>
            )}
          </>
        )}
      </Box>
      <Dialog open={allShown} onClose={() => setAllShown(false)} maxWidth={false} aria-labelledby="all-expenses-title">
        <DialogTitle id="all-expenses-title">كل المصروفات</DialogTitle>
        <DialogContent dividers sx={{ width: 560, maxWidth: '100%', height: 520, maxHeight: '100%', boxSizing: 'border-box' }}>
          <ExpenseRows expenses={expenses} controller={controller} onEdit={onEdit} onDelete={onDelete} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAllShown(false)} sx={{ minHeight: 48 }}>
            إغلاق
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
