/*
 * Draws a row of chips as an accessible tab list, with a panel for the chosen tab's content. The
 * parent owns the selected index: a click or a handled key reports the new index through
 * onSelected, and the next render moves the highlight and the Tab stop. The bar and the panel are
 * tied together only by the ids they share.
 */
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { tabAfterKey } from './patients-page-rules';

export interface PatientSectionTabBarProps {
  /**
   * Labels double as React keys, so they must differ from each other.
   */
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
}

/**
 * These ids are fixed, so two bars on one page at the same time would produce duplicate ids.
 */
const tabId = (index: number) => `patient-section-tab-${index}`;
const PANEL_ID = 'patient-section-panel';

/** One Tab stop for the row: the chosen tab; the arrow keys move between tabs and show the one reached. */
export function PatientSectionTabBar({ labels, selectedIndex, onSelected }: PatientSectionTabBarProps) {
  // Chip elements by tab index, kept so that a key press can focus a chip other than the one that
  // received it.
  const tabs = useRef<Array<HTMLDivElement | null>>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>, index: number) => {
    const next = tabAfterKey(event.key, index, labels.length);
    // Keys with no tab meaning, such as Enter, keep their normal effect.
    if (next === null) return;
    event.preventDefault();
    onSelected(next);
    // The target still has tabIndex -1 here, which blocks the Tab key but not focus from script.
    tabs.current[next]?.focus();
  };
  return (
    <Box role="tablist" aria-label="أقسام ملف المريض" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        return (
          <Chip
            key={label}
            ref={(element: HTMLDivElement | null) => {
              tabs.current[index] = element;
            }}
            id={tabId(index)}
            role="tab"
            aria-selected={selected}
            aria-controls={PANEL_ID}
            tabIndex={selected ? 0 : -1}
            label={label}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => onSelected(index)}
            onKeyDown={(event) => onKeyDown(event, index)}
            sx={{ minHeight: 48, borderRadius: '24px', px: 1, fontWeight: selected ? 700 : 500 }}
          />
        );
      })}
    </Box>
  );
}

/** The part of the file the chosen tab shows. */
export function PatientSectionPanel({ selectedIndex, children }: { selectedIndex: number; children: ReactNode }) {
  return (
    <Box role="tabpanel" id={PANEL_ID} aria-labelledby={tabId(selectedIndex)} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {children}
    </Box>
  );
}
