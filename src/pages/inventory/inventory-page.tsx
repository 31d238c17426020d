/*
 * Shows the stock with its totals, alert, name search and low-stock filter, and turns the answers
 * of its dialogs into controller calls. Each render works out its lists from
 * `controller.inventory`, and a notification of the controller leads to the next render. A
 * submitted form passes a check that the page is still shown, one yield and a second check before
 * the controller is called; a refusal ends in the message bar. The stock itself stays with the
 * controller, while the page holds the query, the filter switch and the number of built cards.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { ClinicController } from '../../controllers/clinic-controller';
import { useClinicController } from '../../controllers/use-clinic-controller';
import type { InventoryItem } from '../../models';
import { stateErrorMessage, useConfirm, useMessageBar, useStillShown, yieldOnce } from '../../widgets/page-kit';
import { SearchAutocompleteField, SearchSuggestion, useTextEditingController } from '../../widgets/search-autocomplete-field';
import { MetricCard, PageHeader } from '../../widgets/shared-components';
import { useWindowSize } from '../../widgets/use-window-size';
import { useDialogHost } from './dialog-host';
import { InventoryItemCard } from './inventory-item-card';
import { InventoryItemDialog } from './inventory-item-dialog';
import { InventoryMovementDialog } from './inventory-movement-dialog';
import { InventorySmartAlertCard } from './inventory-smart-alert-card';
import { LowStockCard } from './low-stock-card';
import { MovementHistoryDialog } from './movement-history-dialog';
import type { InventoryFormSubmission, InventoryMovementSubmission } from './stock-form-rules';
import {
  WIDE_LAYOUT_WIDTH,
  alertItems,
  lowItems,
  metricCardWidth,
  movementTotal,
  shownItems,
  soonExhaustedItems,
} from './stock-rules';

export interface InventoryPageProps {
  controller: ClinicController;
}

/**
 * In pixels, and written with its unit where it is used, because a bare number for `gap` in `sx`
 * is multiplied by the theme's spacing.
 */
const GAP = 16;

/** Cards built at first; more follow as the end of the list comes into view, so a long stock opens at once. */
export const CARDS_PER_PAGE = 10;

/** How many of `total` cards to build: grows by a page each time the marker after the last card shows. */
function useGrowingCount(total: number): { count: number; markerRef: (node: HTMLElement | null) => void } {
  // Grows and is not reset when the search changes. The limit is applied on return: with 25 items
  // it goes 10, 20, 30, and the caller gets 10, 20, 25.
  const [count, setCount] = useState(CARDS_PER_PAGE);
  const observer = useRef<IntersectionObserver | null>(null);
  // Where the browser interface is absent nothing could ask for more cards, so all are built at
  // once.
  const everything = typeof IntersectionObserver === 'undefined';
  useEffect(() => () => observer.current?.disconnect(), []);
  // A new function on every render, so React detaches and attaches the marker each time and a
  // fresh observer is made. A fresh observer reports the marker's position straight away, so the
  // list goes on growing while the marker is still in view after a page was added.
  const markerRef = (node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    // React passes null when the marker is removed; the old observer has been disconnected by
    // then.
    if (!node || everything) return;
    // No root is given, so the marker is tested against the viewport extended by 600px above and
    // below, and the next cards can be built before the reader reaches the end.
    observer.current = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setCount((current) => current + CARDS_PER_PAGE);
      },
      { rootMargin: '600px 0px' },
    );
    observer.current.observe(node);
  };
  return { count: everything ? total : Math.min(count, total), markerRef };
}

export function InventoryPage({ controller }: InventoryPageProps) {
  // The controller stays the same object while its stock changes, so this value is what tells the
  // memo below that the list is out of date.
  const version = useClinicController(controller);
  const searchController = useTextEditingController();
  const [searchQuery, setSearchQuery] = useState('');
  const [lowStockOnly, setLowStockOnly] = useState(false);
  const { width: screenWidth } = useWindowSize();
  const stillShown = useStillShown();
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog } = useConfirm();
  const host = useDialogHost();

  const stock = controller.inventory;
  // The low, soon and alert figures come from the whole stock; the search and the filter affect
  // `shown` alone.
  const low = lowItems(stock);
  const soonCount = soonExhaustedItems(stock).length;
  const alerts = alertItems(stock);
  const shown = shownItems(stock, searchQuery, lowStockOnly);
  const { count: builtCount, markerRef } = useGrowingCount(shown.length);
  // The id is made from the name, so items sharing a name get the same id and the search field can
  // offer that name once.
  const suggestions = useMemo(
    () =>
      controller.inventory.map(
        (item) =>
          new SearchSuggestion({
            id: `inventory-${item.name}`,
            value: item.name,
            title: item.name,
            subtitle: `الكمية ${item.quantity} ${item.unit}`,
          }),
      ),
    // A new list after every notification of the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, version],
  );

  /** Runs one controller operation; its refusal goes to the message bar while the page is shown. */
  const run = async (operation: () => Promise<unknown>): Promise<boolean> => {
    try {
      await operation();
      return true;
    } catch (error) {
      const message = stateErrorMessage(error);
      // An error without a message for the user is not a refusal by the controller, so it is
      // passed on and not swallowed.
      if (message === null) throw error;
      if (stillShown()) showMessage(message);
      return false;
    }
  };

  // Without an item the dialog adds a new one; with an item the submission is applied to exactly
  // that item.
  const showInventoryDialog = async (existingItem?: InventoryItem) => {
    const submission = await host.show<InventoryFormSubmission>((props) => (
      <InventoryItemDialog {...props} existingItem={existingItem} />
    ));
    if (!submission || !stillShown()) return;
    await yieldOnce();
    // The page can be left during the yield. The submission is then dropped, so nothing changes
    // after the user has gone elsewhere.
    if (!stillShown()) return;
    await run(() =>
      existingItem ? controller.updateInventoryItem(existingItem, submission) : controller.addInventoryItem(submission),
    );
  };

  const showMovementDialog = async (item: InventoryItem) => {
    const submission = await host.show<InventoryMovementSubmission>((props) => (
      <InventoryMovementDialog {...props} item={item} />
    ));
    if (!submission || !stillShown()) return;
    await yieldOnce();
    if (!stillShown()) return;
    // Passes the item the dialog was opened for. If its record was replaced in the meantime the
    // controller refuses, and `run` shows the reason.
    await run(() => controller.recordInventoryMovement(item, submission));
  };

  const showMovementHistory = async (item: InventoryItem) => {
    // Typed `never` because the history dialog returns no answer; nothing happens after it closes.
    await host.show<never>((props) => <MovementHistoryDialog {...props} item={item} />);
  };

  const confirmDelete = async (item: InventoryItem) => {
    const yes = await confirm({
      title: 'حذف الصنف',
      message: `هل تريد حذف الصنف ${item.name} من المخزون؟`,
      confirmLabel: 'حذف',
    });
    if (!yes || !stillShown()) return;
    const deleted = await run(() => controller.deleteInventoryItem(item));
    // The name comes from the item captured when the question was asked, so it is still at hand
    // after the deletion. A refused deletion has already shown its own message in `run`.
    if (deleted && stillShown()) showMessage(`تم حذف الصنف ${item.name}.`);
  };

  const wide = screenWidth >= WIDE_LAYOUT_WIDTH;
  const cardWidth = metricCardWidth(screenWidth);

  // Built once and placed in whichever of the two layouts is rendered.
  const top = (
    <>
      <PageHeader
        title="إدارة المخزون"
        subtitle="متابعة الأصناف، تنبيهات النقص، وحركات الإدخال والصرف اليومية."
        trailing={
          <Button variant="contained" startIcon={<AddRounded />} onClick={() => void showInventoryDialog()} sx={{ minHeight: 48 }}>
            إضافة صنف
          </Button>
        }
      />
      <Box data-testid="stock-totals" sx={{ display: 'flex', flexWrap: 'wrap', gap: `${GAP}px` }}>
        {(
          [
            ['إجمالي الأصناف', stock.length, 'أصناف مسجلة داخل المخزون', <Inventory2Rounded />, 0xff0e7490],
            ['أصناف منخفضة', low.length, 'تحتاج إلى إعادة طلب قريباً', <WarningAmberRounded />, 0xffb45309],
            ['حركات مسجلة', movementTotal(stock), 'إدخال وصرف محفوظان داخل النظام', <SwapHorizRounded />, 0xff047857],
          ] as const
        ).map(([title, value, caption, icon, color]) => (
          <MetricCard key={title} title={title} value={String(value)} caption={caption} icon={icon} color={color} width={cardWidth} />
        ))}
      </Box>
      {alerts.length > 0 && <InventorySmartAlertCard items={alerts} lowCount={low.length} soonCount={soonCount} />}
      <SearchAutocompleteField
        controller={searchController}
        labelText="بحث باسم الصنف"
        suggestions={suggestions}
        onChanged={setSearchQuery}
        onClear={() => setSearchQuery('')}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
        <Chip
          label="منخفض فقط"
          clickable
          color={lowStockOnly ? 'primary' : 'default'}
          variant={lowStockOnly ? 'filled' : 'outlined'}
          aria-pressed={lowStockOnly}
          onClick={() => setLowStockOnly(!lowStockOnly)}
          sx={{ height: 48, borderRadius: '24px', px: 1, fontSize: '0.95rem' }}
        />
      </Box>
    </>
  );

  // Also stands for an empty stock, not just for a search without matches.
  const noResult = (
    <Card data-testid="no-stock-result" sx={{ p: 3, textAlign: 'center', borderRadius: '20px' }}>
      <Typography color="text.secondary">لا توجد نتائج مطابقة لعبارة البحث الحالية.</Typography>
    </Card>
  );

  // The index keeps the keys distinct even if two ids were equal. The price is that a card is
  // mounted anew when its position changes, so it should not hold state that must survive sorting.
  const itemCards: ReactNode[] = shown.slice(0, builtCount).map((item, index) => (
    <InventoryItemCard
      key={`${index}:${item.id}`}
      item={item}
      onRecordMovement={() => void showMovementDialog(item)}
      onShowHistory={() => void showMovementHistory(item)}
      onEdit={() => void showInventoryDialog(item)}
      onDelete={() => void confirmDelete(item)}
    />
  ));
  // The marker exists only while cards are still to be built; removing it hands null to
  // `markerRef`, which stops the observing.
  if (builtCount < shown.length) {
    itemCards.push(<Box key="more" ref={markerRef} data-testid="more-stock-items" sx={{ height: 1 }} />);
  }

  // The wide layout fills its parent's height and scrolls the list inside itself, with the
  // low-stock card always beside it. The narrow one grows with its content and shows that card
  // only when something is low. The flex value of the list row is marked important because the
  // parent's rule for its children also sets `flexShrink`.
  const body = wide ? (
    <Box
      data-layout="wide"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: `${GAP}px`,
        '& > *': { flexShrink: 0 },
      }}
    >
      {top}
      {/* The rest of the height, but never so little that the cards cannot be read. */}
      <Box sx={{ flex: '1 1 0 !important', minHeight: 320, display: 'flex', gap: `${GAP}px` }}>
        <Box
          data-testid="stock-item-list"
          sx={{
            flex: '4 1 0',
            minWidth: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: `${GAP}px`,
            '& > *': { flexShrink: 0 },
            ...(shown.length === 0 ? { justifyContent: 'center' } : {}),
          }}
        >
          {shown.length === 0 ? noResult : itemCards}
        </Box>
        <Box sx={{ flex: '2 1 0', minWidth: 0, minHeight: 0 }}>
          <LowStockCard items={low} bounded />
        </Box>
      </Box>
    </Box>
  ) : (
    <Box data-layout="narrow" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: `${GAP}px` }}>
      {top}
      {low.length > 0 && <LowStockCard items={low} />}
      <Box data-testid="stock-item-list" sx={{ display: 'flex', flexDirection: 'column', gap: `${GAP}px` }}>
        {shown.length === 0 ? noResult : itemCards}
      </Box>
    </Box>
  );

  // The dialogs and the message bar stand beside the body, so a change of layout on resizing
  // leaves an open dialog mounted.
  return (
    <>
      {body}
      {host.dialog}
      {confirmDialog}
      {messageBar}
    </>
  );
}
