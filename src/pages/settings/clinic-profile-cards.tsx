/*
 * Cards for the clinic's own data and its procedure prices, plus the dialog that asks for a new
 * procedure. Both cards are controlled: they draw the values they are given and report each edit
 * through callbacks, so the parent owns the data and has to pass the new value back. The dialog
 * differs in keeping its two inputs in local state, handing them over once when it closes.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import { useBackAction } from '../../widgets/back-action';
import { LogoPreview } from './logo-preview';
import { ExpandableCard } from './settings-blocks';
import { fieldsOnWhite } from '../../widgets/fields-on-white';
import { currencyLabels, filterPriceInput } from './settings-rules';
import { DialogButtons } from '../../widgets/page-kit';

export interface ClinicDataFields {
  clinicName: string;
  doctorName: string;
  specialty: string;
  licenseNumber: string;
  phone: string;
  address: string;
}

export interface ClinicDataCardProps {
  fields: ClinicDataFields;
  /**
   * Called on each change with the whole new text, not the typed character.
   */
  onFieldChange: (field: keyof ClinicDataFields, value: string) => void;
  currency: string;
  onCurrencyChange: (currency: string) => void;
  logoText: string | null;
  /**
   * Passed separately from fields.clinicName, so the preview's fallback letter follows this value
   * and not the name being typed.
   */
  savedClinicName: string;
  onUploadLogo: () => void;
  onRemoveLogo: () => void;
}

/**
 * The array order is the display order. Phone and address are left out because they come after the
 * currency and need extra input settings.
 */
const textInputs: Array<[keyof ClinicDataFields, string]> = [
  ['clinicName', 'اسم العيادة'],
  ['doctorName', 'اسم الطبيب'],
  ['specialty', 'التخصص'],
  ['licenseNumber', 'رقم الترخيص'],
];

/**
 * Lays out the inputs, the currency and the logo controls without any state of its own. The
 * currency value should be one of currencyLabels, since a select can show only a value that has a
 * matching item.
 */
export function ClinicDataCard({ fields, onFieldChange, currency, onCurrencyChange, logoText, savedClinicName, onUploadLogo, onRemoveLogo }: ClinicDataCardProps) {
  // A plain function that returns an element, not a component. Declared as a component here it
  // would be a new type on each render, and React would remount the input and lose focus after
  // every keystroke. The key serves the mapped calls.
  const field = (name: keyof ClinicDataFields, label: string, extra: { multiline?: boolean; inputMode?: 'tel' } = {}) => (
    <TextField
      key={name}
      label={label}
      value={fields[name]}
      onChange={(event) => onFieldChange(name, event.target.value)}
      multiline={extra.multiline}
      minRows={extra.multiline ? 2 : undefined}
      maxRows={extra.multiline ? 2 : undefined}
      // A Latin clinic name such as "Tavrin+" reads left to right.
      slotProps={extra.inputMode ? { htmlInput: { inputMode: extra.inputMode } } : name === 'clinicName' ? { htmlInput: { dir: 'auto' } } : undefined}
      // The theme pads the input itself; the multi-line frame would pad it a second time.
      sx={extra.multiline ? { '& .MuiOutlinedInput-root.MuiInputBase-multiline': { padding: 0 } } : undefined}
      fullWidth
    />
  );
  // Null and an empty string both count as no logo, which hides the remove button while upload
  // stays available.
  const hasLogo = (logoText ?? '') !== '';
  return (
    <ExpandableCard title="بيانات العيادة" testId="clinic-data-card">
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {textInputs.map(([name, label]) => field(name, label))}
        <TextField select label="العملة" value={currency} onChange={(event) => onCurrencyChange(event.target.value)} fullWidth>
          {currencyLabels.map((label) => (
            <MenuItem key={label} value={label} sx={{ minHeight: 48 }}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {field('phone', 'رقم الهاتف', { inputMode: 'tel' })}
        {field('address', 'العنوان', { multiline: true })}
        <Typography variant="h6" component="h3" sx={{ fontWeight: 700, mt: '8px' }}>
          شعار العيادة
        </Typography>
        <LogoPreview logoText={logoText} clinicName={savedClinicName} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" startIcon={<UploadRounded />} onClick={onUploadLogo} sx={{ minHeight: 48 }}>
            رفع شعار
          </Button>
          {hasLogo && (
            <Button variant="outlined" startIcon={<DeleteRounded />} onClick={onRemoveLogo} sx={{ minHeight: 48 }}>
              حذف الشعار
            </Button>
          )}
        </Box>
      </Box>
    </ExpandableCard>
  );
}

/**
 * The name doubles as the row's identity: it is the React key and the argument of both callbacks,
 * so names must be unique within the list. The price stays text, so it is shown just as the parent
 * holds it.
 */
export interface PriceRow {
  readonly name: string;
  readonly text: string;
}

export interface ProcedurePricesCardProps {
  rows: readonly PriceRow[];
  onPriceChange: (name: string, text: string) => void;
  onRemove: (name: string) => void;
  onAdd: () => void;
}

/**
 * Draws one line per row, or a hint when there are none. Typed prices pass through
 * filterPriceInput before onPriceChange sees them, so the parent receives the filtered text and
 * the input shows whatever the parent then stores.
 */
export function ProcedurePricesCard({ rows, onPriceChange, onRemove, onAdd }: ProcedurePricesCardProps) {
  // The remove button is disabled at one row or fewer, so this card cannot empty the list: with
  // two rows either can go, and then the remaining one is locked. The span around the button is
  // needed because a disabled button fires no pointer events, and the tooltip would otherwise not
  // open. The aria-label adds the procedure name, since all price inputs share the same visible
  // label.
  return (
    <ExpandableCard title="أسعار الإجراءات" testId="procedure-prices-card">
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h3" sx={{ fontWeight: 700, flex: '1 1 auto' }}>
            إدارة الأسعار
          </Typography>
          <Button variant="outlined" startIcon={<AddRounded />} onClick={onAdd} sx={{ minHeight: 48 }}>
            إضافة إجراء
          </Button>
        </Box>
        {rows.length === 0 ? (
          <Typography>لا توجد إجراءات مسجلة. أضف إجراء واحدًا على الأقل.</Typography>
        ) : (
          rows.map((row) => (
            <Box key={`procedure-price-${row.name}`} data-testid={`procedure-price-${row.name}`} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>{row.name}</Typography>
              <TextField
                label="السعر"
                value={row.text}
                onChange={(event) => onPriceChange(row.name, filterPriceInput(event.target.value))}
                slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': `سعر ${row.name}` } }}
                sx={{ width: 140, flex: '0 0 auto' }}
              />
              <Tooltip title="حذف الإجراء">
                <span>
                  <IconButton aria-label="حذف الإجراء" disabled={rows.length <= 1} onClick={() => onRemove(row.name)} sx={{ width: 48, height: 48 }}>
                    <DeleteOutlineRounded />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          ))
        )}
      </Box>
    </ExpandableCard>
  );
}

/** Answers yes only through "إضافة"; the page reads the two fields it hands back. */
export function AddProcedureDialog({ onClose }: { onClose: (answer: { name: string; price: string } | null) => void }) {
  // Both values are handed back exactly as typed, without trimming or parsing, so the receiver
  // must deal with blank names and prices that are not numbers.
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  // Going back gives the same null answer as the cancel button and as dismissing the dialog, so
  // the caller has one case for "nothing added".
  useBackAction(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="add-procedure-title" fullWidth maxWidth="xs">
      <DialogTitle id="add-procedure-title">إضافة إجراء جديد</DialogTitle>
      <DialogContent>
        <Box sx={{ ...fieldsOnWhite, display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField label="اسم الإجراء" value={name} onChange={(event) => setName(event.target.value)} fullWidth autoFocus />
          <TextField
            label="السعر"
            value={price}
            onChange={(event) => setPrice(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            fullWidth
          />
        </Box>
      </DialogContent>
      <DialogButtons onCancel={() => onClose(null)} confirmLabel="إضافة" onConfirm={() => onClose({ name, price })} />
    </Dialog>
  );
}
