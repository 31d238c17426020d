import { afterEach, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { isolateDates } from './isolated-dates';

afterEach(cleanup);

it.each([
  ['يوجد تعارض مع موعد سارة يوم 2024-03-01 عند 10:00.', ['2024-03-01']],
  ['مواعيد الأسبوع 2024-01-29 - 2024-02-04', ['2024-01-29', '2024-02-04']],
  ['مواعيد شهر 2024-03', ['2024-03']],
  ['تم تحديث الموعد بنجاح.', []],
  ['تم تصدير ملف ليلى حسن: documents/patient_exports/patient_ليلى_حسن_1718000000000.pdf', ['documents/patient_exports/patient_ليلى_حسن_1718000000000.pdf']],
  ['تم حفظ التقرير المالي: financial_2024-03-01_2024-03-31_1718000000000.pdf', ['financial_2024-03-01_2024-03-31_1718000000000.pdf']],
  ['تم حذف panorama.png.', ['panorama.png']],
])('keeps the text of %j and isolates its dates', (text, dates) => {
  const { container } = render(<p>{isolateDates(text)}</p>);
  expect(container.textContent).toBe(text);
  expect([...container.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(dates);
});

it('sets file names left to right and leaves dates to their surroundings', () => {
  const { container } = render(<p>{isolateDates('تم حفظ panorama.png يوم 2024-03-01.')}</p>);
  expect([...container.querySelectorAll('bdi')].map((b) => [b.textContent, b.getAttribute('dir')])).toEqual([
    ['panorama.png', 'ltr'],
    ['2024-03-01', null],
  ]);
});
