/*
 * Presents one stock item: its name with a low or stable badge, its main figures, a level bar, the
 * last movement if there is one, and four action buttons. What it shows is derived from the item
 * on each render through the stock rules, and the card keeps no state of its own. The buttons only
 * call back to the parent, which has to carry out the action and pass in a changed item for the
 * card to look different.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import type { InventoryItem } from '../../models';
import { textOnTint } from '../../theme';
import { argbToCss, panelBorder } from '../../widgets/colors';
import { InfoPill } from '../../widgets/shared-components';
import { daysOfCoverText, isLowStock, stockLevel } from './stock-rules';

export interface InventoryItemCardProps {
  /**
   * Quantities are printed as stored with the unit appended, so a quantity of 12 and a unit of
   * "box" read "12 box".
   */
  item: InventoryItem;
  /**
   * The callbacks get no arguments, so the parent must bind each one to this card's item.
   */
  onEdit: () => void;
  onDelete: () => void;
  onRecordMovement: () => void;
  onShowHistory: () => void;
}

/**
 * Background tint of the low-stock badge, applied at 0.12 opacity. The badge text uses a separate,
 * darker colour to stay readable on it.
 */
const badgeTint = 0xfff97316;

export function InventoryItemCard({ item, onEdit, onDelete, onRecordMovement, onShowHistory }: InventoryItemCardProps) {
  // Decides only the badge. The bar, its colour and its label come from stockLevel, so changing
  // one rule doesn't change the other part of the card.
  const low = isLowStock(item);
  // Carries the level in two forms: percentage is the printed and announced number, while fill is
  // a fraction scaled for the bar, so a fill of 0.35 draws a width of 35%. The progressbar role
  // declares a range of 0 to 100, which percentage has to stay within.
  const level = stockLevel(item);
  // Takes the first entry as the latest movement without sorting, so the list must be ordered
  // newest first. With an empty list this is undefined and the whole last-movement panel is left
  // out. The movement's date is printed as the stored text, not parsed or reformatted, inside a
  // left-to-right run.
  const last = item.movements[0];
  // Shared by the four buttons so that they keep one height and shape when the row wraps.
  const buttonLook = { minHeight: 48, borderRadius: '12px' } as const;
  return (
    <Card data-testid="inventory-item-card" data-item-id={item.id} sx={{ p: 2, borderRadius: '20px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Typography variant="h6" component="h3" sx={{ fontWeight: 800, overflowWrap: 'anywhere', minWidth: 0 }}>
          {item.name}
        </Typography>
        <Box
          component="span"
          data-testid="stock-badge"
          sx={{
            px: 1.5,
            py: 0.25,
            borderRadius: '999px',
            fontWeight: 700,
            fontSize: '0.8rem',
            whiteSpace: 'nowrap',
            backgroundColor: argbToCss(low ? badgeTint : 0xff0e7490, 0.12),
            color: argbToCss(low ? 0xff9a3412 : textOnTint(0xff0e7490)),
          }}
        >
          {low ? 'منخفض' : 'مستقر'}
        </Box>
      </Box>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
        <InfoPill label="الكمية الحالية" value={`${item.quantity} ${item.unit}`} />
        <InfoPill label="حد إعادة الطلب" value={`${item.reorderLevel} ${item.unit}`} />
        <InfoPill label="الاستهلاك اليومي" value={`${item.dailyUsage} ${item.unit}`} />
        <InfoPill label="يكفي تقريبًا" value={daysOfCoverText(item)} />
      </Box>

      <Box
        data-testid="stock-level"
        sx={{ border: `1px solid ${argbToCss(panelBorder)}`, backgroundColor: '#fff', borderRadius: '14px', p: 1.5, mb: 1.5 }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            حالة المخزون
          </Typography>
          <Typography variant="body2" dir="ltr">{`${level.percentage}%`}</Typography>
        </Box>
        <Box
          role="progressbar"
          aria-label="حالة المخزون"
          aria-valuenow={level.percentage}
          aria-valuemin={0}
          aria-valuemax={100}
          sx={{ height: 10, borderRadius: '999px', backgroundColor: argbToCss(panelBorder), overflow: 'hidden' }}
        >
          <Box sx={{ height: '100%', width: `${level.fill * 100}%`, backgroundColor: argbToCss(level.color), borderRadius: '999px' }} />
        </Box>
        <Typography variant="body2" sx={{ mt: 1, fontWeight: 700, color: argbToCss(level.color) }}>
          {`المستوى: ${level.label}`}
        </Typography>
      </Box>

      {last && (
        <Box data-testid="last-movement" sx={{ backgroundColor: 'action.hover', borderRadius: '12px', px: 1.5, py: 1, mb: 1.5 }}>
          <Typography variant="body2">
            {`آخر حركة: ${last.type.label} ${last.quantity} ${item.unit} بتاريخ `}
            <bdi dir="ltr">{last.date}</bdi>
          </Typography>
        </Box>
      )}

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" startIcon={<SwapVertRounded />} onClick={onRecordMovement} sx={buttonLook}>
          تسجيل حركة
        </Button>
        <Button variant="outlined" startIcon={<HistoryRounded />} onClick={onShowHistory} sx={buttonLook}>
          سجل الحركات
        </Button>
        <Button variant="outlined" startIcon={<EditRounded />} onClick={onEdit} sx={buttonLook}>
          تعديل
        </Button>
        <Button variant="outlined" startIcon={<DeleteOutlineRounded />} onClick={onDelete} sx={buttonLook}>
          حذف
        </Button>
      </Box>
    </Card>
  );
}
