/*
 * Shows the full-screen form in which a treatment plan is put together, and the tooth picker it
 * opens. Procedure, teeth and custom price are gathered in local state until adding turns them
 * into a line item, and the net total follows the items and the discount as they change. Pricing
 * and checks are left to the rules module, whose refusals appear in the message bar while the form
 * stays open. Nothing is saved here: onClose receives a submission once the checks pass, or null
 * when the user cancels.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import { ClinicUserAccount, PlanLineItem, TreatmentPlanStatus } from '../../models';
import { argbToCss, panelBorder } from '../../widgets/colors';
import { useBackAction } from '../../widgets/back-action';
import { DoctorSelect, touchField } from './form-fields';
import { FullScreenForm, useMessageBar, useStillShown } from '../../widgets/page-kit';
import {
  calculateNetTotal,
  checkPlanForm,
  customProcedure,
  isToothRequiredForProcedure,
  lineItemFromChoices,
  lineItemSubtitle,
  openingDiscountText,
  teethBoxText,
  toothChartOrder,
  wholeUnits,
  type PlanDiscountMode,
} from './treatment-plan-rules';

/**
 * The initial values seed the form's state on its first render; passing others to a form that is
 * already mounted does not reset what the user sees. The doctor id is also read on submit when the
 * picker is hidden.
 */
export interface TreatmentPlanFormInputs {
  title: string;
  patientName: string;
  currencyLabel: string;
  /**
   * Unit price by procedure name. The map's order is the order of the menu, and its first entry
   * starts out selected.
   */
  procedurePrices: ReadonlyMap<string, number>;
  initialLineItems: readonly PlanLineItem[];
  /**
   * The stored net total of an edited plan, from which the opening discount is worked out; null
   * for a new plan.
   */
  initialTotal: number | null;
  initialStatus: TreatmentPlanStatus;
  initialDoctorId: string | null;
  doctors: readonly ClinicUserAccount[];
  showDoctorPicker: boolean;
}

/**
 * What the form hands back after its checks have passed, so it holds at least one line item and a
 * net total above zero.
 */
export interface TreatmentPlanFormSubmission {
  readonly lineItems: readonly PlanLineItem[];
  /**
   * Not rounded: 0.05 percent off 800 arrives here as 799.6, although the form's total field shows
   * 800.
   */
  readonly netTotal: number;
  readonly status: TreatmentPlanStatus;
  /**
   * Null when no doctor is selected, or when the picker is hidden and no doctor was preselected.
   */
  readonly doctorId: string | null;
}

export interface TreatmentPlanFormProps extends TreatmentPlanFormInputs {
  /**
   * Gets null for cancelling or closing, and a submission only from a save that passed the checks.
   */
  onClose: (submission: TreatmentPlanFormSubmission | null) => void;
}


/**
 * The form does not hide itself: it is rendered as open throughout, so the owner has to stop
 * rendering it once onClose has been called.
 */
export function TreatmentPlanForm(props: TreatmentPlanFormProps) {
  const { procedurePrices, currencyLabel } = props;
  const { showMessage, messageBar } = useMessageBar();
  const stillShown = useStillShown();
  // Takes the first name of the price list without copying the list. With an empty list the custom
  // procedure is selected instead, so the menu still starts on an entry it offers.
  const firstProcedure = procedurePrices.keys().next();
  const [selectedProcedure, setSelectedProcedure] = useState<string>(
    firstProcedure.done ? customProcedure : firstProcedure.value,
  );
  const [customName, setCustomName] = useState('');
  const [customPrice, setCustomPrice] = useState('');
  // Treated as immutable: a change puts a new set in place, since React compares state by identity
  // and would miss a change made inside the same set.
  const [selectedTeeth, setSelectedTeeth] = useState<ReadonlySet<number>>(new Set());
  // Starts from a copy, so adding and deleting items leaves the caller's list as it was.
  const [lineItems, setLineItems] = useState<readonly PlanLineItem[]>(() => [...props.initialLineItems]);
  // An edited plan also opens in amount mode, because just its net total is known and not how the
  // discount was entered. A plan of 800 saved with 10 percent off has the total 720 and opens with
  // an amount of 80.
  const [discountMode, setDiscountMode] = useState<PlanDiscountMode>('amount');
  const [discountText, setDiscountText] = useState(() => openingDiscountText(props.initialLineItems, props.initialTotal));
  const [selectedStatus, setSelectedStatus] = useState(props.initialStatus);
  const [selectedDoctorId, setSelectedDoctorId] = useState<string | null>(props.initialDoctorId);
  const [pickerOpen, setPickerOpen] = useState(false);
  // A lenient figure for display while typing: a discount of -5 counts as none and one above the
  // subtotal gives 0. The strict checks wait until submit.
  const netTotal = useMemo(() => calculateNetTotal(lineItems, discountMode, discountText), [lineItems, discountMode, discountText]);
  // Decides only the hint under the tooth button. The rule itself is enforced in
  // lineItemFromChoices when the item is added.
  const toothRequired = isToothRequiredForProcedure(selectedProcedure);

  // Turns the current choices into one line item. On a refusal the list and the choices stay as
  // they are, so the user can correct them and try again.
  const addLineItem = () => {
    const result = lineItemFromChoices({ selectedProcedure, customName, customPrice, teeth: selectedTeeth, prices: procedurePrices });
    // The result holds either an error or an item, and testing for the key lets TypeScript narrow
    // it to the right one.
    if ('error' in result) {
      showMessage(result.error);
      return;
    }
    setLineItems((items) => [...items, result.item]);
    // Clears the typed name and price so that the same custom entry is not added twice by
    // accident. The procedure and the teeth stay selected, ready for another item on the same
    // teeth.
    if (selectedProcedure === customProcedure) {
      setCustomName('');
      setCustomPrice('');
    }
  };

  // Checks the discount text anew instead of relying on the displayed net total, which has been
  // clamped: with items worth 800, a discount of -5 displays 800 and looks valid, but is refused
  // here.
  const submit = () => {
    const result = checkPlanForm(lineItems, discountMode, discountText);
    if ('error' in result) {
      showMessage(result.error);
      return;
    }
    // With the picker hidden the preselected doctor is passed back unchanged, as the user had no
    // way to choose another.
    props.onClose({
      lineItems,
      netTotal: result.netTotal,
      status: selectedStatus,
      doctorId: props.showDoctorPicker ? selectedDoctorId : props.initialDoctorId,
    });
  };

  // Item rows are keyed and deleted by position, because a plan may hold the same procedure twice;
  // deleting one of two equal rows leaves the other. Changing the discount mode keeps the typed
  // number, so 10 as an amount becomes 10 percent.
  return (
    <FullScreenForm open title={props.title} onClose={() => props.onClose(null)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="treatment-plan-form">
        <TextField label="المريض" value={props.patientName} slotProps={{ input: { readOnly: true } }} sx={touchField} />
        <TextField
          select
          label="الإجراء"
          value={selectedProcedure}
          onChange={(event) => setSelectedProcedure(event.target.value)}
          sx={touchField}
        >
          {[...procedurePrices].map(([name, price]) => (
            <MenuItem key={name} value={name} sx={{ minHeight: 48 }}>
              {`${name} (${wholeUnits(price)} ${currencyLabel})`}
            </MenuItem>
          ))}
          <MenuItem value={customProcedure} sx={{ minHeight: 48 }}>
            {customProcedure}
          </MenuItem>
        </TextField>
        <Box sx={{ border: `1px solid ${argbToCss(panelBorder)}`, borderRadius: '12px', p: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ flex: 1, fontWeight: 700, minWidth: 0 }} data-testid="plan-form-teeth">
              {teethBoxText(selectedTeeth)}
            </Typography>
            {selectedTeeth.size > 0 && (
              <IconButton aria-label="مسح الأسنان" onClick={() => setSelectedTeeth(new Set())} sx={{ width: 48, height: 48 }}>
                <CloseIcon />
              </IconButton>
            )}
          </Box>
          <Button variant="outlined" onClick={() => setPickerOpen(true)} sx={{ minHeight: 48, mt: 1 }}>
            اختيار الأسنان من المخطط
          </Button>
          <Typography variant="body2" sx={{ mt: 1, color: toothRequired ? '#b45309' : 'text.secondary' }}>
            {toothRequired ? 'اختيار السن إجباري لهذا الإجراء.' : 'اختيار السن اختياري للإجراءات العامة.'}
          </Typography>
        </Box>
        {selectedProcedure === customProcedure && (
          <>
            <TextField label="وصف الإجراء المخصص" value={customName} onChange={(e) => setCustomName(e.target.value)} sx={touchField} />
            <TextField
              label="سعر الإجراء المخصص"
              value={customPrice}
              onChange={(e) => setCustomPrice(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              sx={touchField}
            />
          </>
        )}
        <Button variant="contained" startIcon={<AddIcon />} onClick={addLineItem} sx={{ minHeight: 48, alignSelf: 'flex-start' }}>
          إضافة بند للخطة
        </Button>
        {lineItems.length === 0 ? (
          <Typography color="text.secondary">لا توجد بنود مضافة للخطة بعد.</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="plan-form-items">
            {lineItems.map((item, index) => (
              <Box
                key={`${index}-${item.procedure}`}
                data-testid="plan-form-item"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, border: `1px solid ${argbToCss(panelBorder)}`, borderRadius: '12px', p: 1 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{item.procedure}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {lineItemSubtitle(item, currencyLabel)}
                  </Typography>
                </Box>
                <IconButton
                  aria-label={`حذف ${item.procedure}`}
                  onClick={() => setLineItems((items) => items.filter((_entry, position) => position !== index))}
                  sx={{ width: 48, height: 48 }}
                >
                  <DeleteIcon />
                </IconButton>
              </Box>
            ))}
          </Box>
        )}
        <TextField
          select
          label="نوع الخصم"
          value={discountMode}
          onChange={(e) => setDiscountMode(e.target.value as PlanDiscountMode)}
          sx={touchField}
        >
          <MenuItem value="amount" sx={{ minHeight: 48 }}>
            الخصم بالقيمة
          </MenuItem>
          <MenuItem value="percent" sx={{ minHeight: 48 }}>
            الخصم بالنسبة %
          </MenuItem>
        </TextField>
        <TextField
          label={discountMode === 'percent' ? 'قيمة الخصم (%)' : 'قيمة الخصم'}
          value={discountText}
          onChange={(e) => setDiscountText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={touchField}
        />
        <TextField label="الإجمالي الصافي" value={wholeUnits(netTotal)} slotProps={{ input: { readOnly: true } }} sx={touchField} />
        <TextField
          select
          label="حالة الخطة"
          value={selectedStatus.name}
          onChange={(e) => setSelectedStatus(TreatmentPlanStatus.values.find((s) => s.name === e.target.value) ?? selectedStatus)}
          sx={touchField}
        >
          {TreatmentPlanStatus.values.map((status) => (
            <MenuItem key={status.name} value={status.name} sx={{ minHeight: 48 }}>
              {status.label}
            </MenuItem>
          ))}
        </TextField>
        {props.showDoctorPicker && (
          <DoctorSelect doctors={props.doctors} selectedId={selectedDoctorId} onSelect={setSelectedDoctorId} />
        )}
        <Button variant="contained" onClick={submit} sx={{ minHeight: 48 }}>
          حفظ
        </Button>
        <Button onClick={() => props.onClose(null)} sx={{ minHeight: 48 }}>
          إلغاء
        </Button>
      </Box>
      {pickerOpen && (
        <ToothPickerDialog
          initial={selectedTeeth}
          onClose={(result) => {
            // Closes the picker for each outcome. Null keeps the earlier teeth, whereas an empty
            // set is still truthy and therefore clears them, which is how the choice of no
            // specific tooth takes effect.
            setPickerOpen(false);
            if (result && stillShown()) setSelectedTeeth(result);
          }}
        />
      )}
      {messageBar}
    </FullScreenForm>
  );
}

/**
 * The picker reports its outcome once, through onClose, and not each tap on a tooth.
 */
export interface ToothPickerDialogProps {
  /**
   * The teeth marked when the picker opens; they are copied and not changed.
   */
  initial: ReadonlySet<number>;
  /** The chosen set, or null when closed without a choice (the earlier set stays). */
  onClose: (teeth: ReadonlySet<number> | null) => void;
}

/**
 * Works on a draft of the selection, so cancelling leaves the form's teeth untouched. The form
 * mounts the picker only while it is open, which makes each opening start from the form's current
 * teeth and not from an abandoned draft.
 */
export function ToothPickerDialog({ initial, onClose }: ToothPickerDialogProps) {
  const [teeth, setTeeth] = useState<ReadonlySet<number>>(() => new Set(initial));
  // Going back counts as cancelling, just like closing the dialog: the draft is dropped.
  useBackAction(true, () => onClose(null));
  // Adds a tooth that is not in the draft and removes one that is: with 16 and 26 chosen, tapping
  // 16 leaves 26. The update builds on the current state, so quick taps in a row do not overwrite
  // each other.
  const toggle = (tooth: number) =>
    setTeeth((current) => {
      // A new set is needed for React to render again; changing and returning the current one
      // would leave the chips as they were.
      const next = new Set(current);
      if (next.has(tooth)) next.delete(tooth);
      else next.add(tooth);
      return next;
    });
  // Select all and clear all change just the draft and still need the confirm button. The button
  // for no specific tooth closes at once with an empty set, whatever is marked. The chart's 32
  // teeth fill eight rows of four.
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="tooth-picker-title" slotProps={{ paper: { sx: { width: 380, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle id="tooth-picker-title">اختيار الأسنان من المخطط</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          <Button variant="outlined" onClick={() => setTeeth(new Set(toothChartOrder))} sx={{ minHeight: 48 }}>
            اختيار الكل
          </Button>
          <Button variant="outlined" onClick={() => setTeeth(new Set())} sx={{ minHeight: 48 }}>
            إلغاء الكل
          </Button>
        </Box>
        <Typography sx={{ mb: 1 }} data-testid="tooth-picker-count">
          عدد الأسنان المختارة: {teeth.size}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 0.75 }} role="group" aria-label="الأسنان">
          {toothChartOrder.map((tooth) => {
            // Sets colour, outline and aria-pressed together, so the choice also reaches users who
            // cannot see the colour.
            const selected = teeth.has(tooth);
            return (
              <Chip
                key={tooth}
                label={String(tooth)}
                clickable
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => toggle(tooth)}
                sx={{ height: 48, fontWeight: 700, fontSize: '1rem' }}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 2, pb: 2 }}>
        <Button onClick={() => onClose(new Set())} sx={{ minHeight: 48 }}>
          بدون سن محدد
        </Button>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          إلغاء
        </Button>
        <Button variant="contained" onClick={() => onClose(teeth)} sx={{ minHeight: 48 }}>
          اعتماد
        </Button>
      </DialogActions>
    </Dialog>
  );
}
