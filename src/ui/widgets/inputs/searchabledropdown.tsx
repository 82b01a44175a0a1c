// A drop-down list with a search box. The field shows the chosen entry (or a
// placeholder); pressing it opens a menu right below the field, with a search
// box on top and the entries whose label contains the typed text (ignoring
// case) below it; without the search box, every entry. The menu is drawn on
// the phone's screen, over the screen's other parts; a press outside it or
// the Escape key closes it. Every pick is reported, also that of the entry
// already chosen.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { FocusScope, usePress } from 'react-aria';
import { Autocomplete, Button, Input, ListBox, ListBoxItem, TextField } from 'react-aria-components';
import { usePhoneScreen } from '../../phoneframe';
import { QuorvaStyle, textStyle } from '../../theme/style';

export interface SearchableDropdownProps<T> {
  items: readonly T[];
  /** Shown for the entry, and what the search matches. */
  itemLabel: (item: T) => string;
  /** Identity: two entries are the same when their keys are equal. */
  itemKey: (item: T) => string | number;
  /** The entry shown in the field; none shows the placeholder. */
  selected: T | undefined;
  /** Called at every pick, also when the chosen entry is picked again. */
  onSelect: (item: T) => void;
  /** Shown in the field while nothing is chosen. */
  placeholder: string;
  /** A field label above the field. */
  label?: string;
  disabled?: boolean;
  /** The search filter applies this long after typing stops (0: at once). */
  filterDelayMs?: number;
  /** Offer the search box (default true); without it the menu lists every entry. */
  searchable?: boolean;
  /** The most height the menu takes (it also stays on the screen). */
  maxMenuHeight?: number;
  /** A validator's message shown under the field. */
  errorText?: string;
  'aria-label'?: string;
}

/** Whether an entry with this label matches the typed search text. */
export function matchesSearch(label: string, search: string): boolean {
  return label.toLowerCase().includes(search.toLowerCase());
}

/** The least height of the menu, even when the field sits low on the screen. */
const MIN_MENU_HEIGHT = 120;
const MENU_GAP = 4;
const SCREEN_MARGIN = 8;

interface MenuPlace {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
  /** 'absolute' inside the phone screen, 'fixed' against the window without one. */
  position: 'absolute' | 'fixed';
}

/**
 * Where the menu goes: right below the field, as wide as the field, in the
 * coordinates of the element it is drawn in. The phone frame is scaled with a
 * transform, so window pixels are turned back into the screen's own pixels.
 */
function placeMenu(field: HTMLElement, container: HTMLElement | null, maxMenuHeight: number): MenuPlace {
  const f = field.getBoundingClientRect();
  if (container === null) {
    const below = window.innerHeight - f.bottom - MENU_GAP - SCREEN_MARGIN;
    return {
      position: 'fixed',
      top: f.bottom + MENU_GAP,
      left: f.left,
      width: f.width,
      maxHeight: Math.min(maxMenuHeight, Math.max(MIN_MENU_HEIGHT, below)),
    };
  }
  const c = container.getBoundingClientRect();
  const scale = container.offsetWidth > 0 && c.width > 0 ? c.width / container.offsetWidth : 1;
  const top = (f.bottom - c.top) / scale + MENU_GAP;
  const below = container.offsetHeight - top - SCREEN_MARGIN;
  return {
    position: 'absolute',
    top,
    left: (f.left - c.left) / scale,
    width: f.width / scale,
    maxHeight: Math.min(maxMenuHeight, Math.max(MIN_MENU_HEIGHT, below)),
  };
}

/** The typed text, and the text the filter uses: the same, or the same once typing has paused. */
function useSearchText(delayMs: number): [string, string, (value: string) => void] {
  const [typed, setTyped] = useState('');
  const [applied, setApplied] = useState('');
  useEffect(() => {
    if (delayMs <= 0) {
      setApplied(typed);
      return;
    }
    const timer = setTimeout(() => setApplied(typed), delayMs);
    return () => clearTimeout(timer);
  }, [typed, delayMs]);
  return [typed, delayMs <= 0 ? typed : applied, setTyped];
}

function ChevronDown() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M7 10l5 5 5-5" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/** The search box above the list, when the menu has one. */
function WithSearch({ searchable, typed, onTyped, children }: { searchable: boolean; typed: string; onTyped: (v: string) => void; children: ReactNode }) {
  if (!searchable) return <>{children}</>;
  return (
    <Autocomplete inputValue={typed} onInputChange={onTyped}>
      <TextField className="quorva-dropdown-search" aria-label="Search" autoFocus>
        <Input type="search" placeholder="Search" style={textStyle(QuorvaStyle.GenericText, { fontSize: 18 })} />
      </TextField>
      {children}
    </Autocomplete>
  );
}

interface MenuProps<T> {
  items: readonly T[];
  itemLabel: (item: T) => string;
  itemKey: (item: T) => string | number;
  selectedKey: string | number | undefined;
  place: MenuPlace;
  filterDelayMs: number;
  searchable: boolean;
  menuLabel: string;
  onPick: (item: T) => void;
  onClose: () => void;
}

function DropdownMenu<T>(props: MenuProps<T>) {
  const { items, itemLabel, itemKey, selectedKey, place, filterDelayMs, searchable, menuLabel, onPick, onClose } = props;
  const [typed, search, setTyped] = useSearchText(filterDelayMs);
  const shown = useMemo(() => items.filter((item) => matchesSearch(itemLabel(item), search)), [items, itemLabel, search]);
  const byKey = useMemo(() => new Map(items.map((item) => [itemKey(item), item] as const)), [items, itemKey]);
  // The backdrop takes presses outside the menu, so the screen below does not
  // act on the press that closes the menu.
  const { pressProps } = usePress({ onPress: onClose });

  const style: CSSProperties = {
    position: place.position,
    top: place.top,
    left: place.left,
    width: place.width,
    maxHeight: place.maxHeight,
  };
  return (
    <>
      <div {...pressProps} className="quorva-dropdown-backdrop" data-testid="dropdown-backdrop" style={{ position: place.position }} />
      <FocusScope contain restoreFocus autoFocus>
        <div
          className="quorva-dropdown-menu"
          role="dialog"
          aria-label={menuLabel}
          style={style}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.stopPropagation();
              onClose();
            }
          }}
        >
          <WithSearch searchable={searchable} typed={typed} onTyped={setTyped}>
            <ListBox
              autoFocus={!searchable}
              className="quorva-dropdown-list"
              aria-label={menuLabel}
              items={shown.map((item) => ({ id: itemKey(item), label: itemLabel(item) }))}
              onAction={(key) => {
                const item = byKey.get(key);
                if (item !== undefined) onPick(item);
              }}
              renderEmptyState={() => (
                <div className="quorva-dropdown-empty" style={textStyle(QuorvaStyle.GenericText, { fontSize: 16 })}>
                  No matches
                </div>
              )}
            >
              {(entry) => (
                <ListBoxItem
                  id={entry.id}
                  textValue={entry.label}
                  className="quorva-dropdown-item"
                  data-chosen={entry.id === selectedKey ? 'true' : undefined}
                  style={textStyle(QuorvaStyle.GenericText, {
                    fontSize: 18,
                    fontWeight: entry.id === selectedKey ? 700 : undefined,
                  })}
                >
                  {entry.label}
                </ListBoxItem>
              )}
            </ListBox>
          </WithSearch>
        </div>
      </FocusScope>
    </>
  );
}

export function SearchableDropdown<T>(props: SearchableDropdownProps<T>) {
  const {
    items,
    itemLabel,
    itemKey,
    selected,
    onSelect,
    placeholder,
    label,
    disabled = false,
    filterDelayMs = 0,
    searchable = true,
    maxMenuHeight = 350,
    errorText,
  } = props;
  const fieldRef = useRef<HTMLButtonElement>(null);
  const phoneScreen = usePhoneScreen();
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<MenuPlace | undefined>(undefined);
  const name = props['aria-label'] ?? label ?? placeholder;

  // Place the menu when it opens, and again when the window (and so the
  // phone's scale) changes.
  useLayoutEffect(() => {
    if (!open || fieldRef.current === null) return;
    const update = () => {
      if (fieldRef.current !== null) setPlace(placeMenu(fieldRef.current, phoneScreen, maxMenuHeight));
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [open, phoneScreen, maxMenuHeight]);

  // A field that becomes disabled while its menu is open closes it.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  const close = () => {
    setOpen(false);
    setPlace(undefined);
  };
  const chosen = selected !== undefined ? itemLabel(selected) : undefined;
  const fieldText = textStyle(QuorvaStyle.GenericText, {
    fontSize: 18,
    color: chosen === undefined ? 'rgba(0, 0, 0, 0.6)' : undefined,
  });

  return (
    <div className="quorva-dropdown" data-invalid={errorText ? 'true' : undefined}>
      {label !== undefined && (
        <div className="quorva-dropdown-label" style={textStyle(QuorvaStyle.GenericText, { fontSize: 14 })}>
          {label}
        </div>
      )}
      <Button
        ref={fieldRef}
        className="quorva-dropdown-field"
        aria-label={chosen === undefined ? name : `${name}: ${chosen}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        isDisabled={disabled}
        onPress={() => setOpen(true)}
      >
        <span className="quorva-dropdown-value" style={fieldText}>
          {chosen ?? placeholder}
        </span>
        <ChevronDown />
      </Button>
      {errorText !== undefined && errorText !== '' && (
        <div className="quorva-dropdown-error" role="alert" style={textStyle(QuorvaStyle.NegativeText, { fontSize: 14 })}>
          {errorText}
        </div>
      )}
      {open &&
        place !== undefined &&
        createPortal(
          <DropdownMenu
            items={items}
            itemLabel={itemLabel}
            itemKey={itemKey}
            selectedKey={selected !== undefined ? itemKey(selected) : undefined}
            place={place}
            filterDelayMs={filterDelayMs}
            searchable={searchable}
            menuLabel={name}
            onPick={(item) => {
              close();
              onSelect(item);
            }}
            onClose={close}
          />,
          phoneScreen ?? document.body,
        )}
    </div>
  );
}
