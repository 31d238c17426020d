/*
 * Checks the splash screen's two sizes on either side of the height limit, and that the
 * orientation lock lasts exactly as long as the component is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AppThemeProvider } from '../theme-provider';
import { SplashScreen } from './splash-screen';

const message = 'يتم تجهيز بيانات العيادة والملفات المحلية.';

/**
 * The DOM used in tests does no layout, so the getter is replaced on the prototype and every
 * element reports this height. It must be in place before rendering, because the component
 * measures itself while mounting.
 */
function withHeight(height: number) {
  return vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('SplashScreen', () => {
  it.each([
    [649, 'true', 112],
    [650, 'false', 150],
  ])('with %i of height is compact=%s and draws the mark at %i', (height, compact, size) => {
    withHeight(height);
    render(
      <AppThemeProvider>
        <SplashScreen message={message} />
      </AppThemeProvider>,
    );
    expect(screen.getByTestId('splash-column').parentElement?.dataset.compact).toBe(compact);
    expect(screen.getByTestId('brand-mark').querySelector('svg')?.getAttribute('width')).toBe(String(size));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Tavrin+');
  });

  it('asks for portrait while shown and allows every orientation when it goes', () => {
    const lock = vi.fn(async () => undefined);
    const unlock = vi.fn();
    // Replaces the global screen object, not the query helper of the same name imported above.
    vi.stubGlobal('screen', { orientation: { lock, unlock } });
    const view = render(<SplashScreen message={message} />);
    expect(lock).toHaveBeenCalledWith('portrait-primary');
    expect(unlock).not.toHaveBeenCalled();
    view.unmount();
    // Unmounting runs the effect's cleanup, and that is what releases the lock.
    expect(unlock).toHaveBeenCalledOnce();
  });
});
