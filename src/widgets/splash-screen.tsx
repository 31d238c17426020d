/*
 * Shows the branded waiting screen with a caller-supplied message, a spinner and two soft
 * background glows. A hook measures the content area and returns one compact flag, from which the
 * mark size, heading size, padding and gap all follow. Separately, mounting asks for portrait
 * orientation and unmounting gives all orientations back. The entrance animations are plain CSS
 * keyframes and are switched off for people who prefer reduced motion.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import { allowAllOrientations, lockPortrait } from '../platform/orientation';
import { deepNavy, seedColor, teal } from '../theme';
import { BrandMark } from './brand-mark';
import { DeveloperCredit } from './developer-credit';

/**
 * In pixels and exclusive: 649 is compact, 650 is not.
 */
const compactBelowHeight = 650;

const columnIn = keyframes`
  from { transform: scale(0.86); opacity: 0.86; }
  to { transform: scale(1); opacity: 1; }
`;

const markIn = keyframes`
  from { transform: translateY(-10px); }
  to { transform: translateY(0); }
`;

const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
/**
 * Used as a key in sx after the animation it cancels; the elements then appear at once in their
 * final state.
 */
const reducedMotion = '@media (prefers-reduced-motion: reduce)';

/**
 * The gradient reaches full transparency at the circle's edge, so no outline shows. Placement is
 * spread last and uses negative offsets that push the circle past the screen's edge, where the
 * parent's hidden overflow cuts it: a 320 pixel orb at top -120 keeps 200 pixels of its height in
 * view.
 */
function _GlowOrb({ size, color, placement }: { size: number; color: string; placement: Record<string, number> }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        pointerEvents: 'none',
        background: `radial-gradient(circle closest-side, ${color}, transparent)`,
        ...placement,
      }}
    />
  );
}

/** Whether the element's own height is below the compact limit; follows resizes. */
function useCompactHeight(): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement | null>(null);
  // A first guess from the window, good enough for the first render; where there is no window it
  // starts as not compact.
  const [compact, setCompact] = useState(() => typeof window !== 'undefined' && window.innerHeight < compactBelowHeight);
  // A layout effect runs before the browser paints, so a wrong first guess is corrected without a
  // visible jump in size.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The measured box is stretched to its parent by absolute positioning, so its height does not
    // depend on its content. Switching to the compact sizes therefore cannot change the
    // measurement and flip the flag back. The safe-area padding is counted in clientHeight.
    const measure = () => setCompact(element.clientHeight < compactBelowHeight);
    measure();
    // Without ResizeObserver the measurement just taken stays in force for as long as the
    // component is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, compact];
}

/** The waiting screen; keeps the screen upright while it is shown. */
export function SplashScreen({ message }: { message: string }) {
  const [areaRef, compact] = useCompactHeight();

  // The empty dependency list ties the lock to mounting: a new message re-renders the screen
  // without locking again. The promise is deliberately not awaited, so drawing does not wait for
  // the lock.
  useEffect(() => {
    void lockPortrait();
    return () => allowAllOrientations();
  }, []);

  // In theme spacing units: with MUI's default of 8 pixels, 12 when compact and 20 otherwise.
  const gap = compact ? 1.5 : 2.5;
  // Automatic margins centre the column in the scrolling area, and unlike centred alignment they
  // leave its top reachable when the content is taller than the screen.
  return (
    <Box
      data-testid="splash-screen"
      role="status"
      aria-live="polite"
      sx={{
        position: 'relative',
        height: '100dvh',
        overflow: 'hidden',
        background: 'linear-gradient(180deg, #F8FBFF 0%, #EEF6FA 55%, #E6F3F6 100%)',
      }}
    >
      <_GlowOrb size={320} color="rgba(14, 116, 144, 0.16)" placement={{ top: -120, right: -110 }} />
      <_GlowOrb size={280} color="rgba(56, 189, 248, 0.16)" placement={{ bottom: -110, left: -100 }} />
      <Box
        ref={areaRef}
        data-compact={compact ? 'true' : 'false'}
        sx={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          overflowY: 'auto',
          display: 'flex',
        }}
      >
        <Box
          data-testid="splash-column"
          sx={{
            m: 'auto',
            width: '100%',
            maxWidth: 420,
            boxSizing: 'border-box',
            px: 3,
            py: compact ? 2 : 4,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap,
            animation: `${columnIn} 900ms ${easeOutCubic} both`,
            [reducedMotion]: { animation: 'none' },
          }}
        >
          <Box
            data-testid="splash-mark"
            sx={{ animation: `${markIn} 1200ms ${easeOut} both`, [reducedMotion]: { animation: 'none' } }}
          >
            <BrandMark size={compact ? 112 : 150} />
          </Box>
          <Typography
            component="h1"
            dir="ltr"
            sx={{ m: 0, fontWeight: 900, fontSize: compact ? 34 : 40, lineHeight: 1.1, color: deepNavy, whiteSpace: 'nowrap' }}
          >
            Tavrin
            <Box component="span" sx={{ color: teal, fontSize: '1.25em', fontWeight: 900 }}>
              +
            </Box>
          </Typography>
          <Typography variant="h6" component="p" sx={{ m: 0, fontWeight: 700 }}>
            نظام إدارة العيادة الذكي
          </Typography>
          <Typography variant="body1" component="p" color="text.secondary" sx={{ m: 0 }}>
            {message}
          </Typography>
          <CircularProgress aria-label="جارٍ التحميل" sx={{ color: seedColor }} />
          <DeveloperCredit centered onDark={false} />
        </Box>
      </Box>
    </Box>
  );
}
