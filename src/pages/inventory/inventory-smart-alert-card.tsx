/*
 * Renders the stock warning from counts and an item list worked out by the caller; it does not
 * decide whether a warning is due, and the page leaves it out when the list is empty.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import NotificationImportantRounded from '@mui/icons-material/NotificationImportantRounded';
import type { InventoryItem } from '../../models';
import { argbToCss } from '../../widgets/colors';

export const alertFill = 0xfffff7ed;

export interface InventorySmartAlertCardProps {
  items: readonly InventoryItem[];
  /**
   * The two counts may add up to more than `items.length`, because one item can be low and soon
   * exhausted: 2 and 3 can go with 3 items.
   */
  lowCount: number;
  soonCount: number;
}

export function InventorySmartAlertCard({ items, lowCount, soonCount }: InventorySmartAlertCardProps) {
  // Takes the first three names in the caller's order; an empty list gives an empty text, and the
  // examples line is then left out.
  const examples = items
    .slice(0, 3)
    .map((item) => item.name)
    .join('، ');
  return (
    <Card data-testid="smart-alert-card" elevation={0} sx={{ p: 2, borderRadius: '20px', backgroundColor: argbToCss(alertFill) }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <NotificationImportantRounded sx={{ color: argbToCss(0xffb45309) }} />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, color: argbToCss(0xff9a3412) }}>
          تنبيه مخزون ذكي
        </Typography>
      </Box>
      <Typography variant="body1" sx={{ color: argbToCss(0xff7c2d12) }}>
        {`أصناف تحتاج متابعة الآن: ${items.length} (منخفضة: ${lowCount} • تغطية ≤ 7 أيام: ${soonCount}).`}
      </Typography>
      {examples !== '' && (
        <Typography variant="body2" sx={{ mt: 0.5, color: argbToCss(0xff92400e) }}>
          {`أمثلة: ${examples}`}
        </Typography>
      )}
    </Card>
  );
}
