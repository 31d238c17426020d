/*
 * Renders the search field alone over generated patients, so its time per key can be measured
 * without the rest of the application. The `patients` query parameter sets the list's length, 2000
 * by default.
 */
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeProvider } from '../../../src/theme-provider';
import {
  SearchAutocompleteField,
  SearchSuggestion,
  useTextEditingController,
} from '../../../src/widgets/search-autocomplete-field';

// The search field over a patient list the size of the benchmark's clinic, as the patients page builds it.
const count = Number(new URLSearchParams(location.search).get('patients') ?? 2000);

function Bench() {
  const controller = useTextEditingController();
  // The empty dependency list keeps one array across renders, so typing does not rebuild the
  // entries. Patient 123 gets 1000000 + 123, hence the phone 0591000123.
  const suggestions = useMemo(
    () =>
      Array.from({ length: count }, (_, i) =>
        new SearchSuggestion({
          id: `patient:patient-${i}`,
          value: `مريض تجريبي ${i}`,
          title: `مريض تجريبي ${i}`,
          subtitle: `059${String(1000000 + i).slice(-7)}`,
        }),
      ),
    [],
  );
  return (
    <AppThemeProvider>
      <div style={{ padding: 16, maxWidth: 600 }}>
        <SearchAutocompleteField
          controller={controller}
          labelText="بحث عن مريض"
          suggestions={suggestions}
          onChanged={() => undefined}
          onClear={() => undefined}
        />
      </div>
    </AppThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Bench />);
