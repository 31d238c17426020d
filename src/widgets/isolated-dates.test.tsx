/*
 * Renders sentences through isolateDates and checks that the full text survives unchanged and that
 * the bdi elements hold exactly the dates, in order. The last row has no date, so no bdi may
 * appear.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { isolateDates } from './isolated-dates';

afterEach(cleanup);

it.each([
  ['يوجد تعارض مع موعد سارة يوم 2024-03-01 عند 10:00.', ['2024-03-01']],
  ['مواعيد الأسبوع 2024-01-29 - 2024-02-04', ['2024-01-29', '2024-02-04']],
  ['مواعيد شهر 2024-03', ['2024-03']],
  ['تم تحديث الموعد بنجاح.', []],
])('keeps the text of %j and isolates its dates', (text, dates) => {
  const { container } = render(<p>{isolateDates(text)}</p>);
  expect(container.textContent).toBe(text);
  expect([...container.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(dates);
});
