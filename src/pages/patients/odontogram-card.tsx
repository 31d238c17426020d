/*
 * Draws the teeth chart as a grid of buttons, with a legend and one shared menu for choosing a
 * condition. Clicking a tooth stores its number and its button element in the menu state, which
 * opens the menu at that button. Choosing an entry closes the menu and hands the tooth and
 * condition to the caller. The card keeps no copy of the conditions, so a changed colour appears
 * only once the parent renders it again with the updated teeth map.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ToothCondition, type PatientRecord } from '../../models';
import { textOnTint } from '../../theme';
import { argbToCss } from '../../widgets/colors';
import { LegendChip } from '../../widgets/shared-components';
import { useWindowSize } from '../../widgets/use-window-size';
import { odontogramGrid, orderedTeeth } from './odontogram-rules';

export interface OdontogramCardProps {
  patient: PatientRecord;
  /**
   * Called also when the chosen condition is the one the tooth already has; the card does not
   * compare them.
   */
  onConditionSelected: (tooth: number, condition: ToothCondition) => void;
}

/** The teeth chart: it shows the patient's teeth map and reports the chosen condition. */
export function OdontogramCard({ patient, onConditionSelected }: OdontogramCardProps) {
  const { width } = useWindowSize();
  // The column count follows the window's width, not the card's. At 600 the grid has 6 columns
  // even if the card fills only part of the window.
  const { columns, aspectRatio } = odontogramGrid(width);
  // One state value holds both the anchor and the tooth, so the menu cannot be open without
  // knowing its tooth. Null means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; tooth: number } | null>(null);
  // Sorted anew on each render. The teeth map can change in place, so a result memoised on the
  // map's identity would keep showing old conditions.
  const teeth = orderedTeeth(patient.teeth);

  return (
    <Card
      data-testid="odontogram-card"
      sx={{ borderRadius: '20px', p: 2, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        مخطط الأسنان التفاعلي
      </Typography>
      <Typography variant="body2" color="text.secondary">
        اضغط على أي سن لتغيير حالته.
      </Typography>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', py: 0.5 }}>
        <Box
          data-testid="teeth-grid"
          data-columns={columns}
          sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '10px' }}
        >
          {teeth.map(([tooth, condition]) => (
            <Tooltip key={tooth} title={`تحديث السن ${tooth}`}>
              <ButtonBase
                data-tooth={tooth}
                data-condition={condition.name}
                // The spoken name carries the condition the cell shows, not only the tooth.
                aria-label={`تحديث السن ${tooth}، ${condition.shortLabel}`}
                aria-haspopup="menu"
                onClick={(event) => setMenu({ anchor: event.currentTarget, tooth })}
                sx={{
                  aspectRatio: String(aspectRatio),
                  minHeight: 48,
                  borderRadius: '16px',
                  backgroundColor: argbToCss(condition.color, 0.18),
                  border: `1.5px solid ${argbToCss(condition.color, 0.4)}`,
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'center',
                }}
              >
                <Typography component="span" sx={{ fontWeight: 800, lineHeight: 1.2 }}>
                  {tooth}
                </Typography>{' '}
                <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, color: argbToCss(textOnTint(condition.color)) }}>
                  {condition.shortLabel}
                </Typography>
              </ButtonBase>
            </Tooltip>
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {ToothCondition.values.map((condition) => (
          <LegendChip key={condition.name} color={condition.color} label={condition.label} />
        ))}
      </Box>
      <Menu
        anchorEl={menu?.anchor ?? null}
        open={menu !== null}
        onClose={() => setMenu(null)}
        slotProps={{ list: { 'aria-label': menu ? `حالة السن ${menu.tooth}` : undefined } }}
      >
        {ToothCondition.values.map((condition) => (
          <MenuItem
            key={condition.name}
            sx={{ minHeight: 48, gap: 1 }}
            onClick={() => {
              // The Menu stays mounted during its closing transition, when the state is already
              // null. A second click in that time finds no tooth and reports nothing.
              const tooth = menu?.tooth;
              setMenu(null);
              // Compared with undefined rather than tested for truth, so the check depends on a
              // tooth being present and not on its number.
              if (tooth !== undefined) onConditionSelected(tooth, condition);
            }}
          >
            <Box component="span" sx={{ width: 12, height: 12, borderRadius: '50%', backgroundColor: argbToCss(condition.color) }} />
            {condition.label}
          </MenuItem>
        ))}
      </Menu>
    </Card>
  );
}
