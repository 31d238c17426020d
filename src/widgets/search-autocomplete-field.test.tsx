/*
 * Types into, clicks and scrolls a rendered SearchAutocompleteField to pin down which suggestions
 * it lists, what it emphasises, and what it writes to the controller and reports to its callbacks.
 * setup() renders the field with a fresh controller and spies and hands them back, while options()
 * and runsOf() read the rows and their emphasis from the DOM. The panel needs focus to open, which
 * user.type gives by clicking the input first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  SearchAutocompleteField,
  SearchSuggestion,
  TextEditingController,
  type SearchAutocompleteFieldProps,
} from './search-autocomplete-field';

// Queries search the whole document, so a field left over from the previous test would make
// getByRole('combobox') find two and throw.
afterEach(cleanup);

/**
 * The value defaults to the title; pass a fourth argument to test a match on the value alone.
 */
const s = (id: string, title: string, subtitle = '', value = title) => new SearchSuggestion({ id, value, title, subtitle });

/**
 * extra is spread last and can replace any prop, but a callback replaced this way no longer
 * reaches the returned spy.
 */
function setup(suggestions: SearchSuggestion[], extra: Partial<SearchAutocompleteFieldProps> = {}) {
  const controller = new TextEditingController();
  const onChanged = vi.fn();
  const onClear = vi.fn();
  const onSelected = vi.fn();
  render(
    <SearchAutocompleteField
      controller={controller}
      labelText="بحث"
      suggestions={suggestions}
      onChanged={onChanged}
      onClear={onClear}
      onSelected={onSelected}
      {...extra}
    />,
  );
  const input = screen.getByRole('combobox');
  return { controller, onChanged, onClear, onSelected, input, user: userEvent.setup() };
}

/**
 * Gives an empty array when the panel is closed, where getAllByRole would throw.
 */
function options(): HTMLElement[] {
  return screen.queryAllByRole('option');
}

/**
 * Turns each child into its text and whether it is a mark element, so an emphasised "ab" before a
 * plain "X" reads [['ab', true], ['X', false]].
 */
function runsOf(element: Element): Array<[string, boolean]> {
  return [...element.children].map((run) => [run.textContent ?? '', run.tagName === 'MARK']);
}

describe('SearchAutocompleteField', () => {
  it.each([
    ['only spaces', '   '],
    ['a text that matches nothing', 'zzz'],
  ])('opens no panel for %s', async (_name, typed) => {
    const { input, user } = setup([s('p1', 'Sara', '0599')]);
    await user.type(input, typed);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('offers one entry per id, the last one given, sorted by title in code-unit order', async () => {
    const { input, user } = setup([s('p1', 'b old'), s('p2', 'a'), s('p3', 'B'), s('p1', 'bz new')]);
    // The leading space stays in the field, so the text becomes " b"; it is trimmed to "b" before
    // matching.
    await user.type(input, ' ');
    await user.type(input, 'b');
    // "a" does not match; "B" sorts before "bz new" by code units; "b old" was replaced.
    expect(options().map((o) => o.getAttribute('data-suggestion-id'))).toEqual(['p3', 'p1']);
    expect(options()[1]?.textContent).toContain('bz new');
  });

  it('emphasises every occurrence in the title, in the title’s own case, without an empty trailing run', async () => {
    const { input, user } = setup([s('p1', 'abXAB'), s('p2', 'xab')]);
    await user.type(input, 'ab');
    // "abXAB" sorts before "xab", so the rows come in the order given. The first child of a row is
    // its title.
    const [first, second] = options().map((o) => o.firstElementChild!);
    expect(runsOf(first!)).toEqual([
      ['ab', true],
      ['X', false],
      ['AB', true],
    ]);
    expect(runsOf(second!)).toEqual([
      ['x', false],
      ['ab', true],
    ]);
  });

  it('lists a subtitle-only match with a plain title and an emphasised subtitle', async () => {
    const { input, user } = setup([s('p1', 'Sara', '0599 123')]);
    await user.type(input, '123');
    const [row] = options();
    const [title, subtitle] = row!.children;
    expect(runsOf(title!)).toEqual([['Sara', false]]);
    // The subtitle's runs sit one level deeper than the title's, inside a wrapper that sets their
    // colour.
    expect(runsOf(subtitle!.firstElementChild!)).toEqual([
      ['0599 ', false],
      ['123', true],
    ]);
  });

  it('lists a value-only match without emphasis, and an empty subtitle gives one line', async () => {
    const { input, user } = setup([s('p1', 'Sara', '', 'hidden-key')]);
    await user.type(input, 'hidden');
    const [row] = options();
    expect(row!.children).toHaveLength(1);
    expect(row!.querySelectorAll('mark')).toHaveLength(0);
  });

  it('puts the chosen value into the field and the controller, then tells onChanged and onSelected', async () => {
    const chosen = s('p1', 'Sara Ali', '0599', 'Sara Ali');
    const { input, user, controller, onChanged, onSelected } = setup([chosen]);
    await user.type(input, 'sar');
    await user.click(options()[0]!);
    expect(controller.text).toBe('Sara Ali');
    expect((input as HTMLInputElement).value).toBe('Sara Ali');
    expect(onChanged).toHaveBeenLastCalledWith('Sara Ali');
    expect(onSelected).toHaveBeenCalledWith(chosen);
    expect(screen.queryByRole('listbox')).toBeNull();
    // The panel stays shut after a choice until the user types again. The added space is trimmed,
    // so "Sara Ali" still matches its own suggestion.
    await user.type(input, ' ');
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(1);
  });

  it('clears through its clear button without calling onChanged', async () => {
    const { input, user, controller, onChanged, onClear } = setup([s('p1', 'Sara')]);
    await user.type(input, 'sa');
    // Typing has already called onChanged, so the spy is emptied to leave only what the clear
    // button does.
    onChanged.mockClear();
    await user.click(screen.getByRole('button', { name: 'مسح البحث' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(onChanged).not.toHaveBeenCalled();
    expect(controller.text).toBe('');
    expect((input as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'مسح البحث' })).toBeNull();
  });

  it('renders a long match list in pages as it is scrolled, so every match stays reachable', async () => {
    // Two-digit numbers make the title order equal the numeric order, which puts number 89 last.
    const many = Array.from({ length: 90 }, (_, i) => s(`p${i}`, `مريض ${String(i).padStart(2, '0')}`));
    const { input, user } = setup(many);
    await user.type(input, 'مريض');
    expect(options()).toHaveLength(20);
    // jsdom does no layout, so the scroll position and heights are all 0 and every scroll event
    // counts as reaching the end: 20 rows become 40.
    fireEvent.scroll(screen.getByRole('listbox'));
    expect(options()).toHaveLength(40);
    // Three more pages raise the limit to 100, but only 90 matches exist.
    for (let i = 0; i < 3; i += 1) fireEvent.scroll(screen.getByRole('listbox'));
    expect(options()).toHaveLength(90);
    expect(options()[89]?.textContent).toBe('مريض 89');
    // The query now ends in "1" and matches numbers 10 to 19.
    await user.type(input, ' 1');
    expect(options()).toHaveLength(10);
  });

  it('shows the text the page puts into its controller', async () => {
    const { input, controller } = setup([s('p1', 'Sara')]);
    const { act } = await import('@testing-library/react');
    // The write comes from outside any user event, so act() is needed to flush the re-render
    // before the check.
    act(() => {
      controller.text = 'من الصفحة';
    });
    expect((input as HTMLInputElement).value).toBe('من الصفحة');
  });
});
