/*
 * Renders a card of stock alerts, one box per item with its name, the remaining quantity with its
 * unit, and the reorder level. It does no filtering or sorting and holds no state: the caller
 * decides which items count as low, and an empty array is shown as a message that stock is above
 * the reorder limit.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { InventoryItem } from '../../models';
import { argbToCss } from '../../widgets/colors';
import { alertFill } from './inventory-smart-alert-card';

export interface LowStockCardProps {
  /**
   * Shown in the given order. The ids serve as React keys, so they have to be unique within the
   * array.
   */
  items: readonly InventoryItem[];
  /** In a layout that gives the card its height: the boxes scroll inside the card. */
  bounded?: boolean;
}

/**
 * With `bounded`, the card becomes a full-height flex column and the list is the part that shrinks
 * and scrolls. Both `minHeight: 0` settings are needed, because a flex child otherwise refuses to
 * get smaller than its content and would overflow the card.
 */
export function LowStockCard({ items, bounded = false }: LowStockCardProps) {
  return (
    <Card
      data-testid="low-stock-card"
      sx={{
        p: 2,
        borderRadius: '20px',
        boxSizing: 'border-box',
        ...(bounded ? { height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 } : {}),
      }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800, mb: 1.5 }}>
        تنبيهات المخزون
      </Typography>
      {items.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          كل الأصناف حالياً فوق حد إعادة الطلب.
        </Typography>
      ) : (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            ...(bounded ? { flex: '1 1 auto', minHeight: 0, overflowY: 'auto' } : {}),
          }}
        >
          {items.map((item) => (
            <Box
              key={item.id}
              data-testid="low-stock-entry"
              sx={{
                width: '100%',
                boxSizing: 'border-box',
                p: 1.5,
                borderRadius: '14px',
                backgroundColor: argbToCss(alertFill),
                border: `1px solid ${argbToCss(0xfffed7aa)}`,
              }}
            >
              <Typography variant="body1" sx={{ fontWeight: 700 }}>
                {item.name}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {`المتبقي: ${item.quantity} ${item.unit} • حد الطلب: ${item.reorderLevel}`}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
