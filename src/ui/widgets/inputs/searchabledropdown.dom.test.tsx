/*
 * Exercises the search match on its own, then the whole drop-down through a parent that holds the
 * choice. Tests open the menu from the field, find its parts by role and compare the picks
 * recorded in an array with what the field shows. Most use real timers and user events; the delay
 * test switches to fake timers, which are undone after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { PhoneFrame } from '../../phoneframe';
import { matchesSearch, SearchableDropdown, type SearchableDropdownProps } from './searchabledropdown';

interface Tap {
  assetId: number;
  name: string;
}

/**
 * The names overlap on purpose: "tap" matches the first and third in different cases, "ki" the
 * first two, and "kio" the second alone.
 */
const taps: Tap[] = [
  { assetId: 1, name: 'Kisimani Tap' },
  { assetId: 2, name: 'Mnarani kiosk' },
  { assetId: 3, name: 'School TAP' },
];

/** A drop-down over the taps that keeps its own choice, as a screen does, and records every pick. */
function Harness(props: Partial<SearchableDropdownProps<Tap>> & { picks: Tap[]; initial?: Tap }) {
  // `rest` is spread last in the element below, so a test can override any default, such as the
  // placeholder.
  const { picks, initial, ...rest } = props;
  const [chosen, setChosen] = useState<Tap | undefined>(initial);
  return (
    <SearchableDropdown<Tap>
      items={taps}
      itemLabel={(t) => t.name}
      itemKey={(t) => t.assetId}
      selected={chosen}
      onSelect={(t) => {
        picks.push(t);
        setChosen(t);
      }}
      placeholder="Tap"
      {...rest}
    />
  );
}

/**
 * Matches by prefix because the accessible name grows with the choice: "Tap" at first, then "Tap:
 * Mnarani kiosk". The field's text content is just the entry.
 */
function field() {
  return screen.getByRole('button', { name: /^Tap/ });
}

/**
 * Reads entries by class, so the "No matches" text of an empty list does not count as one.
 */
function shownEntries(): string[] {
  return [...screen.getByRole('listbox').querySelectorAll('.quorva-dropdown-item')].map((o) => o.textContent ?? '');
}

// jsdom has no CSS.escape, which the list's focus handling uses.
beforeAll(() => {
  const css = (globalThis as { CSS?: { escape?: (s: string) => string } }).CSS;
  if (css?.escape === undefined) {
    // Keeps whatever else CSS holds and adds an escape that puts a backslash before each character
    // other than ASCII letters, digits, "_" and "-".
    Object.defineProperty(globalThis, 'CSS', {
      configurable: true,
      value: { ...css, escape: (s: string) => s.replace(/[^a-zA-Z0-9_-]/g, (c) => '\\' + c) },
    });
  }
});

afterEach(() => {
  // User events wait on setTimeout, so fake timers left on would stall the tests that follow.
  vi.useRealTimers();
});

describe('matchesSearch', () => {
  // An empty search matches everything. The text is compared as typed, without trimming, so the
  // leading space in " mnarani" makes it fail, while "ool t" matches across a word break.
  it.each([
    ['Kisimani Tap', '', true],
    ['Kisimani Tap', 'tap', true],
    ['Kisimani Tap', 'KISI', true],
    ['School TAP', 'ool t', true],
    ['Mnarani kiosk', 'kiosks', false],
    ['Mnarani kiosk', ' mnarani', false],
  ])('%s with "%s": %s', (label, search, expected) => {
    expect(matchesSearch(label, search)).toBe(expected);
  });
});

describe('SearchableDropdown', () => {
  it('shows the placeholder until an entry is chosen, then the entry', async () => {
    const picks: Tap[] = [];
    render(<Harness picks={picks} />);
    expect(field().textContent).toBe('Tap');
    await userEvent.click(field());
    await userEvent.click(screen.getByRole('option', { name: 'Mnarani kiosk' }));
    expect(picks).toEqual([taps[1]]);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field().textContent).toBe('Mnarani kiosk');
  });

  it('opens with the search box focused and filters by the typed text, ignoring case', async () => {
    render(<Harness picks={[]} />);
    await userEvent.click(field());
    const search = screen.getByRole('searchbox');
    expect(document.activeElement).toBe(search);
    expect(shownEntries()).toEqual(['Kisimani Tap', 'Mnarani kiosk', 'School TAP']);
    await userEvent.type(search, 'TAP');
    expect(shownEntries()).toEqual(['Kisimani Tap', 'School TAP']);
    // Appends to the text already there, making "TAPx". The list box stays in place and shows its
    // empty message.
    await userEvent.type(search, 'x');
    expect(shownEntries()).toEqual([]);
    expect(screen.getByRole('listbox').textContent).toBe('No matches');
  });

  it('reports a pick of the entry already chosen', async () => {
    const picks: Tap[] = [];
    render(<Harness picks={picks} initial={taps[2]} />);
    expect(field().textContent).toBe('School TAP');
    await userEvent.click(field());
    await userEvent.click(screen.getByRole('option', { name: 'School TAP' }));
    // Picks come from the list's action callback rather than from a change of selection, so
    // choosing the same entry again is still reported.
    expect(picks).toEqual([taps[2]]);
  });

  it('without the search box lists every entry, focused on the list, and still reports every pick', async () => {
    const picks: Tap[] = [];
    render(<Harness picks={picks} initial={taps[0]} searchable={false} />);
    await userEvent.click(field());
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(shownEntries()).toEqual(['Kisimani Tap', 'Mnarani kiosk', 'School TAP']);
    // `contains` is also true for the list box itself, so focus may be on the list or on an entry.
    expect(screen.getByRole('listbox').contains(document.activeElement)).toBe(true);
    await userEvent.click(screen.getByRole('option', { name: 'Kisimani Tap' }));
    await userEvent.click(field());
    // The keys move from the list to its entries.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    // The first name comes from the click. After reopening, the first ArrowDown reaches the first
    // entry and the second reaches "Mnarani kiosk", which Enter picks.
    expect(picks.map((t) => t.name)).toEqual(['Kisimani Tap', 'Mnarani kiosk']);
  });

  it('recognises the chosen entry by its key, not by the object', async () => {
    // A separate object with the same assetId as the first tap; comparing by reference would leave
    // nothing marked.
    render(<Harness picks={[]} initial={{ assetId: 1, name: 'Kisimani Tap' }} />);
    await userEvent.click(field());
    expect(screen.getByRole('option', { name: 'Kisimani Tap' }).getAttribute('data-chosen')).toBe('true');
    expect(screen.getByRole('option', { name: 'School TAP' }).hasAttribute('data-chosen')).toBe(false);
  });

  it('applies the filter only once typing has paused for the delay', async () => {
    render(<Harness picks={[]} filterDelayMs={300} />);
    await userEvent.click(field());
    // Switched on after the menu is open, because the click above needs real timers. From here
    // fireEvent changes the text synchronously.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const search = screen.getByRole('searchbox');
    fireEvent.change(search, { target: { value: 'ki' } });
    act(() => void vi.advanceTimersByTime(200));
    expect(shownEntries()).toHaveLength(3);
    // Typing again before the delay is over starts the wait afresh.
    fireEvent.change(search, { target: { value: 'kio' } });
    act(() => void vi.advanceTimersByTime(299));
    // 499 ms after "ki" was typed. Had its timer survived, it would have fired at 300 ms and left
    // two entries; the timer for "kio" is due at 500 ms.
    expect(shownEntries()).toHaveLength(3);
    act(() => void vi.advanceTimersByTime(1));
    expect(shownEntries()).toEqual(['Mnarani kiosk']);
  });

  it.each([
    ['the Escape key', async () => void (await userEvent.keyboard('{Escape}'))],
    ['a press outside the menu', async () => void (await userEvent.click(screen.getByTestId('dropdown-backdrop')))],
  ])('closes on %s without a pick, and opens afresh', async (_, closeIt) => {
    const picks: Tap[] = [];
    render(<Harness picks={picks} />);
    await userEvent.click(field());
    await userEvent.type(screen.getByRole('searchbox'), 'school');
    await closeIt();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(picks).toEqual([]);
    expect(field().textContent).toBe('Tap');
    await userEvent.click(field());
    // The typed text lives in the menu component, which is unmounted on closing, so reopening
    // starts with an empty search.
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    expect(shownEntries()).toHaveLength(3);
  });

  it('does not open while disabled', async () => {
    // The aria-label keeps the name "Tap", which `field` looks for; without it the loading text
    // would become the name.
    render(<Harness picks={[]} disabled placeholder="Loading water systems…" aria-label="Tap" />);
    await userEvent.click(field());
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('shows a field label and a validator message', () => {
    render(<Harness picks={[]} label="Home tap" aria-label="Tap" errorText="Please choose a tap" />);
    expect(screen.getByText('Home tap')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Please choose a tap');
  });

  it('draws its menu on the phone screen, not on the page', async () => {
    render(
      <PhoneFrame>
        <Harness picks={[]} />
      </PhoneFrame>,
    );
    await userEvent.click(field());
    const menu = screen.getByRole('dialog', { name: 'Tap' });
    expect(screen.getByTestId('phone-frame').contains(menu)).toBe(true);
    // Inside a phone screen the menu is positioned absolutely; without one it is fixed to the
    // window. jsdom does no layout, so sizes are zero, the scale falls back to 1 and the
    // coordinates tell nothing here.
    expect(menu.style.position).toBe('absolute');
  });
});
