/*
 * Renders a search box with a panel of matching suggestions, keeping the text in a
 * TextEditingController that the page owns instead of in the Autocomplete. Typing writes to the
 * controller, which notifies its subscribers; the field then re-reads the text and works out the
 * matches again. Suggestions are de-duplicated and sorted, filtered by the text, cut to the rows
 * shown so far and split into runs for emphasis. The field itself decides when the panel is open,
 * from focus, the matches and whether a suggestion was just chosen.
 */
import { useMemo, useState, useSyncExternalStore, type ReactNode, type UIEvent } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { argbToCss, seedColor } from './colors';

/**
 * The title and subtitle are what a row shows, while the value is what goes into the field on
 * selection. All three are searched, so a value can match without any visible emphasis. The id
 * identifies an entry: two suggestions with one id count as the same.
 */
export class SearchSuggestion {
  readonly id: string;
  readonly value: string;
  readonly title: string;
  readonly subtitle: string;

  constructor(fields: { id: string; value: string; title: string; subtitle: string }) {
    this.id = fields.id;
    this.value = fields.value;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
  }
}

type Listener = () => void;

/** The text of a field, owned by a page; the page may read, set or clear it. */
export class TextEditingController {
  private _text: string;
  private readonly _listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  setText(value: string): void {
    // Writing the text it already has notifies nobody, so a listener that writes the same text
    // back does not start a loop.
    if (value === this._text) return;
    this._text = value;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    // Goes through the setter so that listeners hear of it; setting the private field directly
    // would leave the input showing the old text.
    this.text = '';
  }

  /**
   * An arrow property because useSyncExternalStore calls it detached from the controller. It also
   * stays the same function between renders; a new one each time would make React resubscribe on
   * every render.
   */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

/** A text controller that lives as long as the calling component and re-renders it on change. */
export function useTextEditingController(initialText = ''): TextEditingController {
  // The initializer runs on the first render only, so a later change of initialText has no effect.
  const [controller] = useState(() => new TextEditingController(initialText));
  useSyncExternalStore(controller.subscribe, () => controller.text, () => controller.text);
  return controller;
}

/**
 * onChanged reports typing and a selection. The clear button calls onClear instead, and a text the
 * page sets through the controller calls neither.
 */
export interface SearchAutocompleteFieldProps {
  controller: TextEditingController;
  labelText: string;
  suggestions: readonly SearchSuggestion[];
  onChanged: (text: string) => void;
  onClear: () => void;
  emptyText?: string;
  onSelected?: (suggestion: SearchSuggestion) => void;
}

/** Rows rendered at first; more follow as the panel is scrolled, so every match stays reachable. */
const ROWS_PER_PAGE = 20;

const emphasisStyle = { fontWeight: 800, color: argbToCss(seedColor) } as const;

/** Splits `text` into plain and emphasised runs around every case-insensitive occurrence of `query`. */
function _highlightRuns(query: string, text: string): Array<{ text: string; emphasised: boolean }> {
  const lowerText = text.toLowerCase();
  const lowerQuery = query.toLowerCase();
  // An empty query must stop here, since an empty string is found at every position.
  if (!query || !lowerText.includes(lowerQuery)) return [{ text, emphasised: false }];
  const runs: Array<{ text: string; emphasised: boolean }> = [];
  let position = 0;
  // For "ab" in "abXAB", the first find at 0 gives an emphasised "ab", and the next at 3 gives a
  // plain "X" and an emphasised "AB". The position is then 5, the text's length, so the loop ends
  // without an empty last run.
  while (position < text.length) {
    const found = lowerText.indexOf(lowerQuery, position);
    if (found === -1) {
      runs.push({ text: text.slice(position), emphasised: false });
      break;
    }
    if (found > position) runs.push({ text: text.slice(position, found), emphasised: false });
    const end = Math.min(found + query.length, text.length);
    runs.push({ text: text.slice(found, end), emphasised: true });
    if (end <= position) break;
    position = end;
  }
  return runs;
}

function _highlightMatch(query: string, text: string, { isTitle = false }: { isTitle?: boolean } = {}): ReactNode {
  return (
    <Typography
      variant={isTitle ? 'body1' : 'body2'}
      component="span"
      // A very long title stops after two lines, so that one suggestion never fills the list.
      sx={isTitle ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', overflowWrap: 'anywhere' } : { display: 'block' }}
    >
      {_highlightRuns(query, text).map((run, index) =>
        run.emphasised ? (
          <Box component="mark" key={index} data-emphasis="" sx={{ ...emphasisStyle, backgroundColor: 'transparent' }}>
            {run.text}
          </Box>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
    </Typography>
  );
}

/** De-duplicates by id (the last entry wins, in the place of the first) and sorts by title in code-unit order. */
function prepareSuggestions(suggestions: readonly SearchSuggestion[]): SearchSuggestion[] {
  const byId = new Map<string, SearchSuggestion>();
  for (const suggestion of suggestions) byId.set(suggestion.id, suggestion);
  // Plain comparison puts "B" before "a", unlike a locale-aware sort. The spread makes a new
  // array, so the caller's list keeps its order, and entries with equal titles stay in map order.
  return [...byId.values()].sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

function matchSuggestions(prepared: readonly SearchSuggestion[], text: string): SearchSuggestion[] {
  const query = text.trim().toLowerCase();
  // Without this, blank text would match every entry, because every string includes the empty one.
  if (!query) return [];
  // Each text is searched on its own, so "sara 0599" does not find a title "Sara" with the
  // subtitle "0599".
  return prepared.filter(
    (entry) =>
      entry.title.toLowerCase().includes(query) ||
      entry.subtitle.toLowerCase().includes(query) ||
      entry.value.toLowerCase().includes(query),
  );
}

export function SearchAutocompleteField({
  controller,
  labelText,
  suggestions,
  onChanged,
  onClear,
  onSelected,
}: SearchAutocompleteFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text, () => controller.text);
  const [focused, setFocused] = useState(false);
  // Keeps the panel shut after a selection; the chosen value usually matches its own suggestion
  // and would open it again at once. Typing or clearing resets it.
  const [chosen, setChosen] = useState(false);
  // Depends on the array's identity, so a page that passes a new array on every render pays for
  // the sort each time.
  const prepared = useMemo(() => prepareSuggestions(suggestions), [suggestions]);
  const matches = useMemo(() => matchSuggestions(prepared, text), [prepared, text]);
  const [rendered, setRendered] = useState({ query: '', count: ROWS_PER_PAGE });
  const query = text.trim().toLowerCase();
  // The row count holds only for the query it was reached with. With 40 rows shown for "sa",
  // typing "sar" falls back to 20 in the same render, while "sa " is trimmed to the same query and
  // keeps 40.
  const renderedCount = rendered.query === query ? rendered.count : ROWS_PER_PAGE;
  const shownMatches = useMemo(() => matches.slice(0, renderedCount), [matches, renderedCount]);
  const open = focused && !chosen && matches.length > 0;
  const highlightQuery = text.trim();

  return (
    <Autocomplete<SearchSuggestion, false, true, true>
      freeSolo
      disableClearable
      autoHighlight={false}
      options={shownMatches}
      filterOptions={(options) => options}
      getOptionLabel={(option) => (typeof option === 'string' ? option : option.value)}
      getOptionKey={(option) => (typeof option === 'string' ? option : option.id)}
      isOptionEqualToValue={(option, value) => typeof value !== 'string' && option.id === value.id}
      inputValue={text}
      value={null as unknown as SearchSuggestion}
      open={open}
      onOpen={() => undefined}
      onClose={() => undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onInputChange={(_event, value, reason) => {
        // The Autocomplete also reports changes it makes itself, such as a reset or a selection.
        // Only the user's own typing may pass; onChange below handles the selection.
        if (reason !== 'input') return;
        setChosen(false);
        controller.setText(value);
        onChanged(value);
      }}
      onChange={(_event, option, reason) => {
        // Pressing Enter on free text hands over a plain string, which is not a suggestion and
        // must not reach onSelected.
        if (reason !== 'selectOption' || option === null || typeof option === 'string') return;
        setChosen(true);
        // The controller is written before the callbacks run, so a page that reads it in onChanged
        // or onSelected finds the chosen value.
        controller.setText(option.value);
        onChanged(option.value);
        onSelected?.(option);
      }}
      slotProps={{
        paper: { elevation: 6, sx: { borderRadius: '16px', overflow: 'hidden' } },
        popper: { placement: 'bottom-start', sx: { maxWidth: 420 } },
        listbox: {
          sx: { maxHeight: 240, p: 0 },
          onScroll: (event: UIEvent<HTMLElement>) => {
            const list = event.currentTarget;
            if (renderedCount >= matches.length) return;
            // Loads the next page 48 px before the end: a 240 px panel over 1000 px of rows does
            // so from a scroll position of 712.
            if (list.scrollTop + list.clientHeight >= list.scrollHeight - 48) {
              // The count may pass the number of matches, since slice stops at the end of the
              // list.
              setRendered({ query, count: renderedCount + ROWS_PER_PAGE });
            }
          },
        },
      }}
      renderOption={(props, option) => {
        // React wants the key given directly and warns when it arrives in a spread, so it is taken
        // out first.
        const { key, ...rest } = props;
        return (
          <Box
            component="li"
            key={key}
            {...rest}
            data-suggestion-id={option.id}
            sx={{ display: 'block !important', textAlign: 'start', borderBottom: 1, borderColor: 'divider', py: 1, px: 2 }}
          >
            {_highlightMatch(highlightQuery, option.title, { isTitle: true })}
            {option.subtitle !== '' && (
              <Box sx={{ color: 'text.secondary' }}>{_highlightMatch(highlightQuery, option.subtitle)}</Box>
            )}
          </Box>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={labelText}
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps.htmlInput, dir: 'rtl', style: { textAlign: 'start' } },
            input: {
              ...params.slotProps.input,
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
              endAdornment:
                text !== '' ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="مسح البحث"
                      edge="end"
                      size="small"
                      onMouseDown={(event) => event.preventDefault()}
                      onClick={() => {
                        // The text is emptied before onClear runs, so the page's handler already
                        // reads an empty controller.
                        controller.clear();
                        setChosen(false);
                        onClear();
                      }}
                    >
                      <CloseRounded />
                    </IconButton>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
      )}
    />
  );
}
