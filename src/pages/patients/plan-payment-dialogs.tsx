/*
 * Holds the three dialogs of a plan's payment flows: taking a payment, listing past ones and
 * confirming a correction. They only collect and show; none of them checks input or changes the
 * plan, so the caller has to judge what comes back. The payment and correction dialogs answer once
 * through onClose, with null for cancel, a click outside or the back action, which suits a flow
 * that awaits its answer. The history dialog gives no answer: it passes a chosen payment to
 * onCorrect and stays open until its owner closes it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PaymentsIcon from '@mui/icons-material/Payments';
import UndoIcon from '@mui/icons-material/Undo';
import { PaymentMethod, type TreatmentPayment, type TreatmentPlan } from '../../models';
import { useBackAction } from '../../widgets/back-action';
import { wholeUnits } from './treatment-plan-rules';
import { touchField } from './form-fields';
import { DialogButtons } from '../../widgets/page-kit';


/** Yes with the typed amount text and the chosen method, or no. */
export interface PaymentDialogAnswer {
  /**
   * The text exactly as typed, possibly empty or padded with blanks. It must go through
   * readPaymentAmount, which trims it and returns null unless it is a finite number above zero.
   */
  amountText: string;
  method: PaymentMethod;
}

/**
 * Save is available from the start, so confirming an untouched dialog answers with an empty amount
 * and cash. Both fields live in local state and begin anew each time the dialog is mounted.
 */
export function PaymentDialog({ plan, onClose }: { plan: TreatmentPlan; onClose: (answer: PaymentDialogAnswer | null) => void }) {
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState(PaymentMethod.cash);
  // Back must answer null just as cancel does; if it merely hid the dialog, a flow awaiting the
  // answer would never resume.
  useBackAction(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="payment-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="payment-dialog-title">{`تسجيل دفعة لـ ${plan.patientName}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label="قيمة الدفعة"
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            autoFocus
            sx={touchField}
          />
          <TextField
            select
            label="طريقة الدفع"
            value={method.name}
            onChange={(e) => {
              // The select deals in strings while the state holds PaymentMethod objects, so the
              // name is looked up again. A name without a match leaves the current method in
              // place.
              const chosen = PaymentMethod.values.find((m) => m.name === e.target.value);
              if (chosen) setMethod(chosen);
            }}
            sx={touchField}
          >
            {PaymentMethod.values.map((m) => (
              <MenuItem key={m.name} value={m.name} sx={{ minHeight: 48 }}>
                {m.label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </DialogContent>
      <DialogButtons onCancel={() => onClose(null)} confirmLabel="حفظ" onConfirm={() => onClose({ amountText, method })} />
    </Dialog>
  );
}

export interface PaymentHistoryDialogProps {
  plan: TreatmentPlan;
  currencyLabel: string;
  /**
   * Necessary but not sufficient for the correction button: the row's amount must also be above
   * zero. A payment of 100 gets the button, while an entry of -100 does not, so a reversing entry
   * cannot itself be corrected here.
   */
  canCorrect: boolean;
  /**
   * Receives the very payment object from the list, so the caller need not find it again by date
   * or amount, which two payments may share.
   */
  onCorrect: (payment: TreatmentPayment) => void;
  onClose: () => void;
}

/** The plan's payments as they were when it opened; a correction shows at the next opening. */
export function PaymentHistoryDialog({ plan, currencyLabel, canCorrect, onCorrect, onClose }: PaymentHistoryDialogProps) {
  // The initializer runs only on mount, so a new plan prop does not change the rows. The row keys
  // join date and index, as two payments can bear the same date; the fixed list keeps those
  // indexes steady.
  const [payments] = useState(() => plan.payments);
  useBackAction(true, onClose);
  return (
    <Dialog open onClose={onClose} aria-labelledby="payment-history-title" slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle id="payment-history-title">{`سجل دفعات ${plan.patientName}`}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        {payments.length === 0 ? (
          <Typography>لا توجد دفعات مسجلة لهذه الخطة بعد.</Typography>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} data-testid="payment-history">
            {payments.map((payment, index) => (
              <Box component="li" key={`${payment.date}-${index}`} data-testid="payment-history-row">
                {index > 0 && <Divider />}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
                  <PaymentsIcon color="action" />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>{`${wholeUnits(payment.amount)} ${currencyLabel}`}</Typography>
                    <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                      {payment.method.label} • <bdi dir="ltr">{payment.date}</bdi>
                      {payment.note.trim() !== '' ? `\n${payment.note}` : ''}
                    </Typography>
                  </Box>
                  {payment.amount > 0 && canCorrect && (
                    <Button startIcon={<UndoIcon />} onClick={() => onCorrect(payment)} sx={{ minHeight: 48 }}>
                      تصحيح
                    </Button>
                  )}
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          إغلاق
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The dialog needs just the payment and the currency, not the plan: its text announces the amount
 * with a trailing minus, so 100 reads as "100-" followed by the currency label.
 */
export interface CorrectionDialogProps {
  payment: TreatmentPayment;
  currencyLabel: string;
  /** The typed reason on yes, null on no. */
  onClose: (reason: string | null) => void;
}

/**
 * Confirming passes the reason on untrimmed, even when it is empty or blank. A string therefore
 * means only that the user confirmed; the caller must still reject a blank one, and must test for
 * null rather than for a falsy value to tell a refusal from an empty reason.
 */
export function CorrectionDialog({ payment, currencyLabel, onClose }: CorrectionDialogProps) {
  const [reason, setReason] = useState('');
  // Leaves through the same null answer as cancel, so no correction follows from going back.
  useBackAction(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="correction-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="correction-dialog-title">تصحيح دفعة</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          {`سيتم إنشاء حركة تصحيحية بقيمة ${wholeUnits(payment.amount)}-${currencyLabel} لهذه الدفعة.`}
        </Typography>
        <TextField
          label="سبب التصحيح"
          placeholder="مثال: تم إدخال المبلغ بالخطأ"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          multiline
          maxRows={2}
          fullWidth
          autoFocus
          sx={touchField}
        />
      </DialogContent>
      <DialogButtons onCancel={() => onClose(null)} confirmLabel="تأكيد التصحيح" onConfirm={() => onClose(reason)} />
    </Dialog>
  );
}
