/*
 * These tests check the shared widgets through what a reader would see: computed styles, data
 * attributes and text found in the rendered DOM. The header cases need a ResizeObserver that
 * reports a chosen width, so each installs one before rendering, and the cleanup hook unmounts
 * first and then calls the stored restore function. The pill cases build their expected colours
 * with the same helpers the components use, so they pin the opacity and the choice of tone, not
 * literal colour strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AppointmentStatus } from '../models';
import { textOnTint } from '../theme';
import { argbToCss } from './colors';
import { installResizeObserver } from './frame-test-support';
import { LegendChip, MetricCard, PageHeader, StatusBadge } from './shared-components';

/**
 * Starts as a no-op so the cleanup hook can call it even when no test has installed an observer.
 */
let restore: () => void = () => undefined;

afterEach(() => {
  cleanup();
  restore();
});

describe('PageHeader', () => {
  // The two widths sit on either side of the limit: 720 itself already gives a row, 719.9 still
  // stacks.
  it.each([
    [720, 'row'],
    [719.9, 'stacked'],
  ])('offered %d pixels with a trailing part lays out as %s', (width, layout) => {
    restore = installResizeObserver(width);
    const { container } = render(<PageHeader title="المرضى" subtitle="قائمة المرضى" trailing={<button type="button">إضافة</button>} />);
    const header = container.firstElementChild as HTMLElement;
    expect(header.getAttribute('data-layout')).toBe(layout);
    const trailing = screen.getByRole('button').parentElement as HTMLElement;
    expect(getComputedStyle(trailing).width === '100%').toBe(layout === 'stacked');
  });

  it('is the title block alone without a trailing part', () => {
    restore = installResizeObserver(1000);
    const { container } = render(<PageHeader title="لوحة" subtitle="ملخص" titleKey="dashboard-title" />);
    expect((container.firstElementChild as HTMLElement).getAttribute('data-layout')).toBe('title');
    expect(container.firstElementChild?.children).toHaveLength(1);
    expect(screen.getByTestId('dashboard-title').textContent).toBe('لوحة');
  });
});

describe('status and legend pills', () => {
  it.each(AppointmentStatus.values.map((status) => [status.name, status] as const))(
    'StatusBadge of %s shows its label in the text tone of its colour on a 14 %% tint',
    (_name, status) => {
      render(<StatusBadge status={status} />);
      const badge = screen.getByText(status.label);
      const style = getComputedStyle(badge);
      // Computed styles write an opaque colour without its alpha, so "rgba(1, 2, 3, 1)" is
      // rewritten to "rgb(1, 2, 3)" before comparing.
      expect(style.color).toBe(argbToCss(textOnTint(status.color)).replace(/, 1\)$/, ')').replace('rgba', 'rgb'));
      expect(style.backgroundColor).toBe(argbToCss(status.color, 0.14));
    },
  );

  it('LegendChip tints with 12 %', () => {
    render(<LegendChip color={0xffdc2626} label="تسوس" />);
    // The label sits in an inner text element; the tint is on the pill around it.
    const chip = screen.getByText('تسوس').parentElement as HTMLElement;
    expect(getComputedStyle(chip).backgroundColor).toBe(argbToCss(0xffdc2626, 0.12));
  });
});

describe('MetricCard', () => {
  it('is exactly as wide as its width field, whatever its texts hold', () => {
    render(
      <MetricCard
        title={'عنوان طويل جداً '.repeat(20)}
        value="123456789012345678901234567890"
        caption="سطر"
        icon={<span />}
        color={0xff0e7490}
        width={180}
      />,
    );
    const card = screen.getByText('123456789012345678901234567890').closest('.MuiCard-root') as HTMLElement;
    expect(getComputedStyle(card).width).toBe('180px');
    expect(getComputedStyle(card).maxWidth).toBe('180px');
  });
});
