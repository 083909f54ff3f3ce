// The create screen's category field: a field that shows the chosen category in the reader's
// language (a surah with its number), and opens a sheet to find one by any of its names or its
// number among the special collections and the 114 surahs.
import { IonIcon, IonModal } from '@ionic/react';
import { caretDown, close, folderOutline, searchOutline } from 'ionicons/icons';
import { useId, useMemo, useState } from 'react';
import type { Category } from '../../core/api/models.ts';
import { categorySections, filterCategories } from '../../core/category-list.ts';
import { categoryName, numberedCategoryName } from '../../core/names.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import './category-picker.css';

/**
 * Lets the user choose one category: a button shows the current choice and opens a sheet with a
 * searchable list. The chosen id belongs to the parent, which passes it in and hears of a new
 * choice through onSelect; only the open flag and the search text are kept here. While the
 * categories are null, the field shows its prompt and the sheet a placeholder.
 */
export interface CategoryPickerProps {
  /** The loaded categories; none while they load. */
  categories: readonly Category[] | null;
  selectedId: number | null;
  onSelect: (id: number) => void;
  /** The sheet opened: a moment to ask for the list again (a category may have been added). */
  onOpen?: () => void;
  /** The field's test id; its value's is this with "-value". */
  testId?: string;
}

export function CategoryPicker({
  categories,
  selectedId,
  onSelect,
  onOpen,
  testId = 'create-category',
}: CategoryPickerProps) {
  const l = useAppLocalizations();
  const [open, setOpen] = useState(false);
  // Looked up again at each render, so the label follows a reloaded list. An id that is not in the
  // list, or a list still loading, gives null, and the field shows its prompt even though
  // selectedId is set.
  const selected = categories?.find((c) => c.id === selectedId) ?? null;
  // The sheet can also be dragged down to breakpoint 0, without the close button. onDidDismiss
  // then resets the flag; if it stayed true, the next tap on the field would change nothing and
  // the sheet would not open again.
  return (
    <>
      <button
        type="button"
        className={`category-field${selected ? ' category-field--filled' : ''}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          setOpen(true);
          // Runs at every tap on the field, not just the first. The sheet does not wait for it: it
          // opens with the list at hand and shows a newer one when the parent passes it in.
          onOpen?.();
        }}
        data-testid={testId}
      >
        <span className="category-field__label">{l.categoryLabel}</span>
        <bdi className="category-field__value" data-testid={`${testId}-value`}>
          {selected ? numberedCategoryName(selected, l.localeName) : l.chooseCategory}
        </bdi>
        <IonIcon className="category-field__caret" icon={caretDown} aria-hidden="true" />
      </button>
      <IonModal
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        className="category-sheet-modal"
        aria-label={l.categoryLabel}
      >
        {open && (
          <CategorySheet
            categories={categories}
            selectedId={selectedId}
            onClose={() => setOpen(false)}
            onSelect={(id) => {
              // Choosing the category that is already selected is reported too, so the parent must
              // accept the same id twice.
              onSelect(id);
              setOpen(false);
            }}
          />
        )}
      </IonModal>
    </>
  );
}

function CategorySheet({
  categories,
  selectedId,
  onSelect,
  onClose,
}: {
  categories: readonly Category[] | null;
  selectedId: number | null;
  onSelect: (id: number) => void;
  onClose: () => void;
}) {
  const l = useAppLocalizations();
  // The sheet is mounted only while open, so the search text starts empty at each opening.
  const [query, setQuery] = useState('');
  // Names the listbox by the sheet's heading. A generated id stays unique when a page holds
  // several pickers.
  const titleId = useId();
  // Null means the list is still loading, an empty array that nothing matches the search; the
  // markup below shows a different message for each, so the two must stay distinct.
  const shown = useMemo(() => {
    if (!categories) return null;
    // Trimmed here rather than in the state, so a space typed between two words stays in the
    // field: "al " searches for "al" while the user goes on typing.
    const { specials, surahs } = categorySections(filterCategories(categories, query.trim()));
    // One flat list without headings, the special collections ahead of the surahs.
    return [...specials, ...surahs];
  }, [categories, query]);

  // The leading part depends on surahNumber, not on the type: a category without a number gets the
  // folder icon. It is hidden from screen readers, which hear the name and, where known, the verse
  // count.
  return (
    <div className="category-sheet" data-testid="category-sheet">
      <div className="category-sheet__head">
        <h2 id={titleId}>{l.categoryLabel}</h2>
        <button
          type="button"
          className="category-sheet__close"
          aria-label={l.close}
          onClick={onClose}
          data-testid="category-sheet-close"
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="category-sheet__search" role="search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          type="search"
          value={query}
          placeholder={l.searchHint}
          aria-label={l.searchHint}
          onChange={(event) => setQuery(event.target.value)}
          data-testid="category-sheet-search"
        />
      </div>
      {shown === null ? (
        <p className="category-sheet__message" role="status">
          …
        </p>
      ) : shown.length === 0 ? (
        <p className="category-sheet__message" role="status" data-testid="category-sheet-empty">
          {l.noCategoryFound}
        </p>
      ) : (
        <div
          className="category-sheet__list"
          role="listbox"
          aria-labelledby={titleId}
          data-testid="category-sheet-list"
        >
          {shown.map((category) => (
            <button
              key={category.id}
              type="button"
              role="option"
              aria-selected={category.id === selectedId}
              className="category-option"
              onClick={() => onSelect(category.id)}
              data-testid="category-option"
              data-category-id={category.id}
            >
              <span className="category-option__lead" aria-hidden="true">
                {category.surahNumber != null ? (
                  category.surahNumber
                ) : (
                  <IonIcon icon={folderOutline} aria-hidden="true" />
                )}
              </span>
              <span className="category-option__label">
                <bdi className="category-option__name">{categoryName(category, l.localeName)}</bdi>
                {category.totalVerses != null && (
                  <span className="category-option__detail">
                    {category.totalVerses}
                    {l.versesSuffix}
                  </span>
                )}
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
