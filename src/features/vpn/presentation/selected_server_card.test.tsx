// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsRu,
} from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/localizations_context';
import { SERVER_DISPLAY_FIELDS, type ServerDisplay } from '../domain/server_display';
import { SelectedServerCard } from './selected_server_card';
import { type SelectedServerCardTexts, selectedServerCardTexts } from './selected_server_card_texts';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

// Unmounts what a test rendered. Without it, cards from earlier tests would stay in the document
// that `screen` searches, and single-match queries such as `getByRole('button')` would throw on
// finding several.
afterEach(cleanup);

/**
 * Builds a complete record from defaults, with `fields` spread last so that a test states only
 * what matters to it. The default latency is null, so the status falls back to `healthLabel`
 * unless a test sets a number.
 */
function display(fields: Partial<ServerDisplay>): ServerDisplay {
  return {
    name: 'Amsterdam 1',
    country: 'Netherlands',
    countryCode: 'NL',
    transport: 'TCP · Reality',
    modeLabel: 'Manual selection',
    healthLabel: 'Available',
    latencyMs: null,
    ...fields,
  };
}

/**
 * With an empty country the title falls back to `name`, and the name is then left out of the
 * details, which hold the transport text alone.
 */
const AUTO = display({
  name: 'Automatic selection',
  country: '',
  countryCode: '',
  transport: 'A server will be selected when connecting',
  modeLabel: 'AUTO',
  healthLabel: 'Not checked',
});

describe('selectedServerCardTexts', () => {
  // The label is omitted from the expected values because it depends on the language alone; the
  // assertion below adds it. Take the row whose name is 'Netherlands': the name equals the
  // country, so only the transport enters the details, giving 'TCP · Reality' instead of repeating
  // the title.
  const rows: [string, AppLocalizations, ServerDisplay, Omit<SelectedServerCardTexts, 'label'>][] = [
    [
      'automatic selection while disconnected',
      en,
      AUTO,
      {
        title: 'Automatic selection',
        details: 'A server will be selected when connecting',
        status: 'Not checked',
        measured: false,
      },
    ],
    [
      'a known code, by its name in the language',
      ru,
      display({}),
      { title: 'Нидерланды', details: 'Amsterdam 1 · TCP · Reality', status: 'Available', measured: false },
    ],
    [
      'a country text equal to the name, shown once',
      en,
      display({ name: 'Netherlands' }),
      { title: 'Netherlands', details: 'TCP · Reality', status: 'Available', measured: false },
    ],
    [
      'TR in English',
      en,
      display({ country: 'Turkey', countryCode: 'TR', name: 'Istanbul' }),
      { title: 'Türkiye', details: 'Istanbul · TCP · Reality', status: 'Available', measured: false },
    ],
    [
      'an unknown code, with the country text unchanged',
      en,
      display({ country: 'Atlantis', countryCode: 'XX', name: 'Deep 1' }),
      { title: 'Atlantis', details: 'Deep 1 · TCP · Reality', status: 'Available', measured: false },
    ],
    [
      'a lower-case code, not looked up',
      en,
      display({ countryCode: 'nl' }),
      { title: 'Netherlands', details: 'Amsterdam 1 · TCP · Reality', status: 'Available', measured: false },
    ],
    [
      'a latency of 48 in English',
      en,
      display({ latencyMs: 48 }),
      { title: 'Netherlands', details: 'Amsterdam 1 · TCP · Reality', status: '48 ms', measured: true },
    ],
    [
      'a latency of 48 in Russian',
      ru,
      display({ latencyMs: 48 }),
      { title: 'Нидерланды', details: 'Amsterdam 1 · TCP · Reality', status: '48 мс', measured: true },
    ],
    [
      'a latency of 0 is still a latency',
      en,
      display({ latencyMs: 0 }),
      { title: 'Netherlands', details: 'Amsterdam 1 · TCP · Reality', status: '0 ms', measured: true },
    ],
    [
      'a host-reported server without a display entry',
      en,
      display({ countryCode: '', transport: 'Transport unavailable', healthLabel: 'Latency not measured' }),
      {
        title: 'Netherlands',
        details: 'Amsterdam 1 · Transport unavailable',
        status: 'Latency not measured',
        measured: false,
      },
    ],
    [
      'no country and no transport: no details line',
      en,
      display({ country: '', countryCode: '', transport: '', name: 'Current server' }),
      { title: 'Current server', details: null, status: 'Available', measured: false },
    ],
  ];

  it.each(rows)('%s', (_, l10n, shown, expected) => {
    expect(selectedServerCardTexts(l10n, shown)).toEqual({
      label: l10n.pick('ВЫБРАННЫЙ СЕРВЕР', 'SELECTED SERVER'),
      ...expected,
    });
  });
});

/**
 * The card reads its texts through `useLocalizations`, so it is rendered inside a provider. Tests
 * that don't tap can leave out `onTap`.
 */
function renderCard(shown: ServerDisplay, l10n: AppLocalizations = en, onTap = () => {}) {
  return render(
    <LocalizationsProvider localizations={l10n}>
      <SelectedServerCard display={shown} onTap={onTap} />
    </LocalizationsProvider>,
  );
}

describe('SelectedServerCard', () => {
  it('shows the label, title, details and status, with a grey status for no latency', () => {
    const { container } = renderCard(AUTO);
    for (const text of [
      'SELECTED SERVER',
      'Automatic selection',
      'A server will be selected when connecting',
      'Not checked',
      'AUTO',
    ]) {
      // `getByText` throws unless exactly one element matches, so the lookup is the real check. It
      // compares whole strings by default, so 'AUTO' does not also match 'Automatic selection'.
      expect(screen.getByText(text)).toBeTruthy();
    }
    // A null latency makes `measured` false, and the modifier class that carries the success
    // colour is then not added.
    expect(container.querySelector('.ostrel-server-card__status--measured')).toBeNull();
    expect(
      screen.getByRole('img', { name: 'Automatic country selection' }).getAttribute('data-country-flag'),
    ).toBe('globe');
  });

  it('shows a measured latency in the success colour and leaves out a missing details line', () => {
    // No country and no transport leave nothing to join, so `details` is null and the span is not
    // rendered at all, rather than rendered empty.
    const { container } = renderCard(
      display({ country: '', countryCode: '', transport: '', latencyMs: 48 }),
      ru,
    );
    // The status span also holds the decorative dot, which has no text, so the content is exactly
    // the latency.
    expect(container.querySelector('.ostrel-server-card__status--measured')?.textContent).toBe('48 мс');
    expect(container.querySelector('.ostrel-server-card__details')).toBeNull();
  });

  // Each row gives the code, the kind of flag drawn, the stripe colours in order from first to
  // last, and whether the stripes run vertically. Codes without a striped drawing, the lower-case
  // 'nl' among them, show the code itself as text.
  it.each([
    ['NL', 'stripes', ['#d71935', '#ffffff', '#174c97'], false],
    ['DE', 'stripes', ['#202127', '#d41a2e', '#ffce43'], false],
    ['RU', 'stripes', ['#ffffff', '#164ca0', '#d72235'], false],
    ['FR', 'stripes', ['#174c97', '#ffffff', '#d71935'], true],
    ['IT', 'stripes', ['#008850', '#ffffff', '#d71935'], true],
    ['TR', 'code', [], false],
    ['XX', 'code', [], false],
    ['nl', 'code', [], false],
  ])('draws %s as %s', (code, kind, stripes, vertical) => {
    renderCard(display({ countryCode: code }));
    const flag = screen.getByRole('img', { name: `Country ${code}` });
    expect(flag.getAttribute('data-country-flag')).toBe(kind);
    if (kind === 'code') {
      expect(flag.textContent).toBe(code);
      return;
    }
    // The middle colour fills the circle; the first and last are the caps above and below it.
    const [middle, first, last] = [...flag.querySelectorAll('circle, path')].map((shape) =>
      shape.getAttribute('fill'),
    );
    expect([first, middle, last]).toEqual(stripes);
    // Vertical stripes are the same shapes turned by a transform on their group. The loose `!=
    // null` covers both a missing group (undefined) and a group without the attribute (null).
    expect(flag.querySelector('g')?.getAttribute('transform') != null).toBe(vertical);
  });

  it('labels the flag in Russian and opens the server list on a tap', () => {
    const onTap = vi.fn();
    renderCard(display({}), ru, onTap);
    expect(screen.getByRole('img', { name: 'Страна NL' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The button calls `onTap()` with no arguments, so the click event must not leak through to
    // the caller's action.
    expect(onTap).toHaveBeenCalledWith();
  });

  // Each row ends with the expected accessible name, then the description. Both are the texts of
  // the referenced elements joined by spaces, in the order of the ids. In the last row there is no
  // details element, so its id is left out and the description starts with the status.
  it.each<[string, AppLocalizations, ServerDisplay, string, string]>([
    [
      'automatic selection',
      en,
      AUTO,
      'SELECTED SERVER Automatic selection',
      'A server will be selected when connecting Not checked AUTO',
    ],
    [
      'a flagged server with a latency, in Russian',
      ru,
      display({ latencyMs: 48 }),
      'ВЫБРАННЫЙ СЕРВЕР Нидерланды',
      'Amsterdam 1 · TCP · Reality 48 мс Manual selection',
    ],
    [
      'no details line',
      en,
      display({ country: '', countryCode: 'XX', transport: '', name: 'Current server' }),
      'SELECTED SERVER Current server',
      'Available Manual selection',
    ],
  ])(
    'is named by its label and title alone, the rest describing it: %s',
    (_, l10n, shown, name, description) => {
      renderCard(shown, l10n);
      // The flag's own label is no part of either.
      expect(screen.getByRole('button', { name, description })).toBeTruthy();
    },
  );

  it('gives two cards on one page ids of their own', () => {
    render(
      <LocalizationsProvider localizations={en}>
        <SelectedServerCard display={AUTO} onTap={() => {}} />
        <SelectedServerCard display={display({})} onTap={() => {}} />
      </LocalizationsProvider>,
    );
    expect(
      screen.getAllByRole('button').map((button) => button.getAttribute('aria-labelledby')),
    ).toHaveLength(2);
    // Had the cards shared ids, both buttons would resolve their references to the first card's
    // elements, and no button would be named after the Netherlands.
    expect(screen.getByRole('button', { name: 'SELECTED SERVER Netherlands' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SELECTED SERVER Automatic selection' })).toBeTruthy();
  });

  it('follows a new display record field by field, and a tap runs the latest action', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(
      <LocalizationsProvider localizations={en}>
        <SelectedServerCard display={display({})} onTap={first} />
      </LocalizationsProvider>,
    );
    // Both the record and the action are new here. The changed `healthLabel` gets past the memo
    // comparison, while the action reaches the button through a ref updated in a layout effect.
    rerender(
      <LocalizationsProvider localizations={en}>
        <SelectedServerCard display={display({ healthLabel: 'Unavailable' })} onTap={latest} />
      </LocalizationsProvider>,
    );
    expect(screen.getByText('Unavailable')).toBeTruthy();
    expect(
      screen.getByRole('button', { description: 'Amsterdam 1 · TCP · Reality Unavailable Manual selection' }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('draws again when any one field of its display changes', () => {
    // A country text under an unknown code, and no latency: every field is on the card.
    const shown = display({ country: 'Atlantis', countryCode: 'XX' });
    // The new `onTap` made on every call does not cause a redraw by itself, because the card hands
    // its memoized face one constant callback. A change in the markup therefore comes from the
    // record.
    const view = (record: ServerDisplay) => (
      <LocalizationsProvider localizations={en}>
        <SelectedServerCard display={record} onTap={() => {}} />
      </LocalizationsProvider>
    );
    const { container, rerender } = render(view(shown));
    // Comparing whole markup works because `useId` keeps its value across rerenders of the same
    // mounted card.
    const unchanged = container.innerHTML;
    // Collects the fields whose change left the markup as it was, which is what happens when the
    // memo comparison overlooks a field or the card does not show it.
    const stale = SERVER_DISPLAY_FIELDS.filter((field) => {
      const value = shown[field];
      // Text gets a suffix ('Amsterdam 1' becomes 'Amsterdam 1Y'), and the null latency becomes
      // 48, which replaces the health label as the status.
      rerender(view({ ...shown, [field]: typeof value === 'string' ? `${value}Y` : 48 }));
      const drawn = container.innerHTML;
      // Goes back to the base record, so that the next field is tested as the only difference.
      rerender(view(shown));
      return drawn === unchanged;
    });
    // Comparing with an empty list makes a failure print the names of the overlooked fields.
    expect(stale).toEqual([]);
  });
});
