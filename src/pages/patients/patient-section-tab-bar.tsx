import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

export interface PatientSectionTabBarProps {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
}

export function PatientSectionTabBar({ labels, selectedIndex, onSelected }: PatientSectionTabBarProps) {
  return (
    <Box role="tablist" aria-label="أقسام ملف المريض" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        return (
          <Chip
            key={label}
            role="tab"
            aria-selected={selected}
            label={label}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => onSelected(index)}
            sx={{ minHeight: 48, borderRadius: '24px', px: 1, fontWeight: selected ? 700 : 500 }}
          />
        );
      })}
    </Box>
  );
}
