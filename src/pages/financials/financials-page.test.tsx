/*
 * Exercises the rendered financials page through its buttons and dialogs, with a controller built
 * by a shared fixture. A test usually seeds expenses or plans, renders the page inside the app
 * theme, acts as a user, and then compares what is on screen with the controller's lists and, for
 * expenses, with the stored state. Doctor accounts are stubbed as an empty list, so filter names
 * come from plans. The last group runs a real backend process and makes its expense table reject
 * writes, to check that a refusal changes neither screen, memory nor storage.
 */
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ExpenseItem, PatientExportResult, TreatmentPlan } from '../../models';
import { makeController, type Harness } from '../../controllers/operations.fixtures';
import { AppThemeProvider } from '../../theme-provider';
import { formatDate } from '../../utils/dates';
import { startBackendProcess, type BackendProcess } from '../../widgets/auth/testing/backend-process';
import { createNodeClient, signIn } from '../../../tests/support/supabase-node';
import { FinancialsPage, type FinancialReportExporter } from './financials-page';

const harnesses: Harness[] = [];

// The page is unmounted before the repositories close, so no mounted component still works with a
// closed one. splice(0) empties the shared array while handing over its items, so a harness is
// closed once and the next test starts with an empty list.
afterEach(async () => {
  cleanup();
  for (const h of harnesses.splice(0)) await h.repository.close();
});

/**
 * The caller's options are spread last and win over the owner defaults; the backend test uses this
 * to put in the signed-in user's id. The harness is registered here, so tests need no closing code
 * of their own.
 */
async function harness(options: Parameters<typeof makeController>[0] = {}): Promise<Harness> {
  const h = await makeController({ role: 'owner', userId: 'owner-1', ...options });
  harnesses.push(h);
  return h;
}

function show(node: ReactNode) {
  return render(<AppThemeProvider>{node}</AppThemeProvider>);
}

/**
 * Replaces the default account loader, which would otherwise build a Supabase service.
 */
const noUsers = async () => [];
/**
 * Reads the last alert in the document. It rejects when no alert appears in time, so tests that
 * expect silence use queryByRole instead.
 */
const message = () => screen.findAllByRole('alert').then((alerts) => alerts.at(-1)!.textContent);

/** Waits for the message bar to show a text matching `pattern` (backend calls may be slow). */
async function expectMessage(pattern: RegExp): Promise<void> {
  // getAllByRole throws while there is no alert and waitFor retries on that. An older alert with
  // other text also keeps it waiting, which is why the three refused writes below are matched by
  // three different openings.
  await waitFor(() => expect(screen.getAllByRole('alert').at(-1)!.textContent).toMatch(pattern), { timeout: 15_000 });
}

/**
 * Defaults describe one valid expense; its category is not among the dialog's choices and its
 * amount has a fraction, and the edit test depends on both.
 */
function expense(fields: Partial<ConstructorParameters<typeof ExpenseItem>[0]> = {}): ExpenseItem {
  return new ExpenseItem({ id: 'expense_1', title: 'كهرباء', category: 'تشغيل', amount: 12.5, date: '2025-12-01', ...fields });
}

/**
 * Fills and saves the open dialog but does not wait for the result, so callers must await the
 * message or the list change. An empty title or amount leaves the field cleared, and a missing
 * category keeps whatever the dialog preselected.
 */
async function fillExpenseDialog(user: ReturnType<typeof userEvent.setup>, title: string, amount: string, category?: string) {
  const dialog = await screen.findByRole('dialog');
  const titleField = within(dialog).getByLabelText('اسم المصروف');
  await user.clear(titleField);
  if (title !== '') await user.type(titleField, title);
  if (category) {
    await user.click(within(dialog).getByRole('combobox', { name: 'التصنيف' }));
    // The option is looked up on the whole screen because Material UI renders a select's menu in a
    // portal outside the dialog.
    await user.click(await screen.findByRole('option', { name: category }));
  }
  const amountField = within(dialog).getByLabelText('القيمة');
  await user.clear(amountField);
  if (amount !== '') await user.type(amountField, amount);
  await user.click(within(dialog).getByRole('button', { name: 'حفظ' }));
}

describe('the expense dialog', () => {
  // Besides blank titles and amounts that are empty, zero or negative, these rows cover text that
  // a bare numeric conversion would let through: Number('0x10') is 16, while 'Infinity' and
  // '1e400' both give Infinity. Arabic digits and a decimal comma are refused too.
  it.each([
    ['', '100'],
    ['   ', '100'],
    ['ماء', ''],
    ['ماء', '0'],
    ['ماء', '-3'],
    ['ماء', '١٢٠'],
    ['ماء', '120,5'],
    ['ماء', 'NaN'],
    ['ماء', 'Infinity'],
    ['ماء', '0x10'],
    ['ماء', '1e400'],
  ])('title %j with amount %j is refused and nothing changes', async (title, amount) => {
    const h = await harness();
    const user = userEvent.setup();
    show(<FinancialsPage controller={h.controller} clinicUsers={noUsers} />);
    // Taken before the dialog opens, so the comparison below covers everything the refused save
    // might have written.
    const stored = await h.storedState();
    await user.click(screen.getByRole('button', { name: 'إضافة مصروف' }));
    await fillExpenseDialog(user, title, amount);
    expect(await message()).toBe('أكمل بيانات المصروف بشكل صحيح.');
    expect(h.controller.expenses).toEqual([]);
    expect(await h.storedState()).toBe(stored);
    // The entries are gone: the next dialog starts empty.
    await user.click(screen.getByRole('button', { name: 'إضافة مصروف' }));
    expect((within(await screen.findByRole('dialog')).getByLabelText('القيمة') as HTMLInputElement).value).toBe('');
  });

  it('adds a trimmed expense dated today, edits it without moving its date, and deletes it after asking', async () => {
    const h = await harness({ expenses: [expense()] });
    const user = userEvent.setup();
    show(<FinancialsPage controller={h.controller} clinicUsers={noUsers} />);

    await user.click(screen.getByRole('button', { name: 'إضافة مصروف' }));
    expect(screen.getByRole('heading', { name: 'إضافة مصروف' })).toBeTruthy();
    await fillExpenseDialog(user, '  فاتورة ماء  ', '120.5', 'فواتير');
    await waitFor(() => expect(h.controller.expenses).toHaveLength(2));
    const added = h.controller.expenses[1]!;
    expect([added.title, added.category, added.amount, added.date]).toEqual(['فاتورة ماء', 'فواتير', 120.5, formatDate(new Date())]);
    expect(added.id).toMatch(/^expense_\d+$/);

    // An unknown category shows as "أخرى"; 12.5 shows as 13 and saving stores 13.
    const rows = screen.getAllByTestId('expense-row');
    // The seeded expense comes first and the added one second, so index 0 is the one with the
    // fraction and the unlisted category.
    await user.click(within(rows[0]!).getByRole('button', { name: 'تعديل' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'تعديل مصروف' })).toBeTruthy();
    expect(within(dialog).getByRole('combobox', { name: 'التصنيف' }).textContent).toBe('أخرى');
    expect((within(dialog).getByLabelText('القيمة') as HTMLInputElement).value).toBe('13');
    await user.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(h.controller.expenses[0]!.amount).toBe(13));
    // Saving without typing still rewrites two fields, the category and the amount; id, title and
    // date stay, which shows that an edit does not take today's date.
    expect(h.controller.expenses[0]!.toJson()).toEqual({ id: 'expense_1', title: 'كهرباء', category: 'أخرى', amount: 13, date: '2025-12-01' });

    // "إلغاء" and Escape change nothing.
    await user.click(within(screen.getAllByTestId('expense-row')[0]!).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('هل تريد حذف المصروف كهرباء نهائيًا؟')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    await user.click(within(screen.getAllByTestId('expense-row')[0]!).getByRole('button', { name: 'تعديل' }));
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    // A closing dialog stays in the document until its transition ends, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.controller.expenses).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(within(screen.getAllByTestId('expense-row')[0]!).getByRole('button', { name: 'حذف' }));
    // The rows carry a button with the same name, so the search is limited to the confirmation.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await waitFor(() => expect(h.controller.expenses.map((e) => e.title)).toEqual(['فاتورة ماء']));
    // Checks storage as well as the controller's list: two expenses minus the deleted one leaves
    // one.
    expect(JSON.parse(await h.storedState()).expenses).toHaveLength(1);
  });

  it('lists 20 expenses and opens the rest in a dialog', async () => {
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => expense({ id: `expense_${i}`, title: `بند ${i}`, amount: 10 }));
    // 20 is the last count that needs no extra button; 21 below is the first that does.
    const h20 = await harness({ expenses: many(20) });
    show(<FinancialsPage controller={h20.controller} clinicUsers={noUsers} />);
    expect(screen.getAllByTestId('expense-row')).toHaveLength(20);
    expect(screen.queryByRole('button', { name: /عرض المزيد/ })).toBeNull();
    // Removes the first page, otherwise its 20 rows would be counted together with the second
    // page's.
    cleanup();

    const user = userEvent.setup();
    const h21 = await harness({ expenses: many(21) });
    show(<FinancialsPage controller={h21.controller} clinicUsers={noUsers} />);
    expect(screen.getAllByTestId('expense-row')).toHaveLength(20);
    await user.click(screen.getByRole('button', { name: 'عرض المزيد (21)' }));
    const dialog = await screen.findByRole('dialog', { name: 'كل المصروفات' });
    // Rows in the dialog share their test id with those in the card, so they are counted inside
    // the dialog only.
    expect(within(dialog).getAllByTestId('expense-row')).toHaveLength(21);
  });
});

describe('the receivables card', () => {
  // Every plan has its own patient and nothing paid, so n plans give exactly n owing patients.
  const owing = (count: number) =>
    Array.from(
      { length: count },
      (_, i) => new TreatmentPlan({ id: `plan_${i}`, patientId: `p${i}`, patientName: `مريض ${i}`, description: 'حشو', total: 100 + i, paid: 0 }),
    );
  // Covers the empty card and both sides of the limit of 10; the button's label gives the full
  // count, not the number of hidden rows.
  it.each([
    [0, 0, null],
    [10, 10, null],
    [11, 10, 'عرض المزيد (11)'],
  ])('with %d owing patients shows %d rows and %j', async (count, rows, more) => {
    const h = await harness({ treatmentPlans: owing(count) });
    show(<FinancialsPage controller={h.controller} clinicUsers={noUsers} />);
    expect(screen.getByTestId('receivables-count').textContent).toBe(`${count} مريض`);
    expect(screen.queryAllByTestId('receivable-row')).toHaveLength(rows);
    if (count === 0) expect(screen.getByText('لا يوجد مرضى عليهم مستحقات حاليًا.')).toBeTruthy();
    if (more) {
      await userEvent.setup().click(screen.getByRole('button', { name: more }));
      const dialog = await screen.findByRole('dialog', { name: 'كل المستحقات' });
      expect(within(dialog).getAllByTestId('receivable-list-row')).toHaveLength(count);
      // The first patient has one unpaid plan and no payments, hence one incomplete plan and no
      // last payment date.
      expect(within(dialog).getAllByTestId('receivable-list-row')[0]!.textContent).toContain('خطط غير مكتملة: 1 • آخر دفعة: لا يوجد');
    } else {
      expect(screen.queryByRole('button', { name: /عرض المزيد/ })).toBeNull();
    }
  });
});

describe('the export buttons', () => {
  // An exporter whose promise stays open until the test calls finish, so the busy state can be
  // inspected for as long as needed. Requests are recorded in calls.
  function pendingExporter() {
    const calls: Array<Parameters<FinancialReportExporter['export']>[0]> = [];
    let finish: (outcome: PatientExportResult | null | Error) => void = () => undefined;
    const service: FinancialReportExporter = {
      export: (request) => {
        calls.push(request);
        return new Promise((resolve, reject) => {
          // Each export puts its own settle function here. The returned finish reads this variable
          // when called, so it reaches the latest request, and act flushes the state updates that
          // follow.
          finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        });
      },
    };
    return { service, calls, finish: (outcome: PatientExportResult | null | Error) => act(async () => finish(outcome)) };
  }

  const plans = [
    new TreatmentPlan({ id: 'plan_1', patientId: 'p1', patientName: 'أ', description: 'x', total: 100, paid: 0, doctorId: 'd1', doctorName: 'د. خالد' }),
    new TreatmentPlan({ id: 'plan_2', patientId: 'p2', patientName: 'ب', description: 'x', total: 200, paid: 0, doctorId: 'd2', doctorName: 'د. ليلى' }),
  ];

  // The three endings are a result with a message, a null result that must stay silent, and a
  // failure whose own text is replaced by the page's fixed sentence.
  it.each([
    [new PatientExportResult({ message: 'financial_2026.pdf' }), 'financial_2026.pdf'],
    [null, null],
    [new Error('disk full'), 'تعذر إنشاء التقرير المالي. حاول مرة أخرى.'],
  ])('runs one export at a time and ends with %s', async (outcome, shown) => {
    const h = await harness({ treatmentPlans: plans, expenses: [expense()] });
    const exporter = pendingExporter();
    const user = userEvent.setup();
    show(<FinancialsPage controller={h.controller} clinicUsers={noUsers} reportService={exporter.service} />);
    await user.click(screen.getByRole('combobox', { name: 'الطبيب' }));
    await user.click(await screen.findByRole('option', { name: 'د. ليلى' }));
    await user.click(screen.getByRole('button', { name: 'مشاركة PDF' }));
    const busy = screen.getByRole('button', { name: 'جارٍ التصدير' }) as HTMLButtonElement;
    expect([busy.disabled, (screen.getByRole('button', { name: 'مشاركة PDF' }) as HTMLButtonElement).disabled]).toEqual([true, true]);
    expect(exporter.calls).toHaveLength(1);
    const request = exporter.calls[0]!;
    // With the second doctor chosen, only plan_2 is sent and expenses are switched off, yet the
    // expense list itself still travels with the request, so its length is 1.
    expect([request.scopeLabel, request.includeExpenses, request.share, request.plans.map((p) => p.id), request.expenseItems.length]).toEqual([
      'د. ليلى',
      false,
      true,
      ['plan_2'],
      1,
    ]);
    await exporter.finish(outcome);
    // The label returns only after the export's cleanup has run, so this also proves the buttons
    // are released after a failure.
    await waitFor(() => expect(screen.getByRole('button', { name: 'تصدير PDF' })).toBeTruthy());
    if (shown) expect(await message()).toBe(shown);
    else expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a refused backend write', () => {
  let backend: BackendProcess;
  beforeAll(async () => {
    backend = await startBackendProcess();
  }, 120_000);
  afterAll(async () => {
    // The optional call covers a backend that failed to start, where the variable was never set.
    await backend?.stop();
  });

  it('shows the controller sentence and leaves the page, memory and the local database as they were', async () => {
    const client = createNodeClient(backend.url, backend.publishableKey);
    await signIn(client, 'owner.a@demo.local', 'Demo-pass-2026');
    const { data } = await client.auth.getSession();
    // Writes go to the backend under the signed-in session, so the controller must carry that
    // user's real id and not the default one.
    const h = await harness({ client, userId: data.session!.user.id });
    // Seeded before the trigger exists; once it does, this insert would be refused as well.
    await h.controller.addExpense({ title: 'إيجار الشهر', category: 'إيجار', amount: 900, date: '2026-01-05' });
    await backend.sql(`create function public.refuse_expense_writes() returns trigger language plpgsql as $$
      begin raise exception 'expense writes are closed'; end $$`);
    await backend.sql(`create trigger refuse_expense_writes before insert or update or delete on public.expenses
      for each row execute function public.refuse_expense_writes()`);
    const user = userEvent.setup();
    show(<FinancialsPage controller={h.controller} clinicUsers={noUsers} />);
    const memory = h.memoryState();
    const stored = await h.storedState();
    // Reads the card and the total tile as text, so a value that changed briefly and was not
    // restored would show up in the final comparison.
    const page = () => [screen.getByTestId('expenses-card').textContent, screen.getByTestId('metric-إجمالي المصروفات').textContent];
    const before = page();

    await user.click(screen.getByRole('button', { name: 'إضافة مصروف' }));
    await fillExpenseDialog(user, 'مواد', '50');
    await expectMessage(/^تعذر إضافة المصروف/);

    // getByTestId fails on more than one match, so this step also shows that the refused add left
    // no second row.
    await user.click(within(screen.getByTestId('expense-row')).getByRole('button', { name: 'تعديل' }));
    await fillExpenseDialog(user, 'إيجار معدل', '950');
    await expectMessage(/^تعذر تعديل المصروف/);

    await user.click(within(screen.getByTestId('expense-row')).getByRole('button', { name: 'حذف' }));
    const confirmation = await screen.findByRole('dialog', { name: 'حذف المصروف' });
    expect(confirmation.textContent).toContain('هل تريد حذف المصروف إيجار الشهر نهائيًا؟');
    await user.click(within(confirmation).getByRole('button', { name: 'حذف' }));
    await expectMessage(/^تعذر حذف المصروف/);

    expect(h.memoryState()).toBe(memory);
    expect(await h.storedState()).toBe(stored);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(page()).toEqual(before);
  });
});
