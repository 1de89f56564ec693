/*
 * Checks the table of named screen texts from two sides. The first suite builds every named text,
 * using sample values where a text needs them, and compares the pairs with the message rows and
 * with what the two localization classes return. The second suite parses the source of the screens
 * and of the app, design and theme code, and expects no Cyrillic literal and no call of a `pick`
 * method there. Since an empty result is the passing one in those scans, two further tests show
 * that files are found and that the scanners do report hits.
 */
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from './app_localizations';
import { MESSAGE_ROWS, type TextPair } from './message_table';
import { SCREEN_TEXTS, type ScreenTextName, type ScreenTextValues, screenTextPair } from './screen_texts';
import { cyrillicLiterals, methodCalls, SRC, sourceFiles } from './testing/source_literals';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
const ENGLISH_BY_KEY: ReadonlyMap<string, string> = new Map(MESSAGE_ROWS);

/**
 * Each name maps to `never` when its value list is empty and to itself otherwise. Indexing by all
 * names then drops the `never` members, which leaves the names of the texts made from values.
 */
type MadeName = {
  [N in ScreenTextName]: ScreenTextValues<N> extends [] ? never : N;
}[ScreenTextName];

// Values for every text made from values: a new one fails typecheck until it is listed here.
const SAMPLE_VALUES: { readonly [N in MadeName]: ScreenTextValues<N> } = {
  latency: [42],
  countryCode: ['XX'],
  browserNotOpened: ['https://example.test/privacy'],
};

const NAMES = Object.keys(SCREEN_TEXTS) as ScreenTextName[];

/**
 * A plain text has no entry in SAMPLE_VALUES, so it falls back to an empty argument list. The
 * casts are needed because `name` is the whole union here, and the compiler can't match one name
 * with its own values.
 */
function pairOf(name: ScreenTextName): TextPair {
  const values: readonly unknown[] =
    (SAMPLE_VALUES as Partial<Record<ScreenTextName, readonly unknown[]>>)[name] ?? [];
  return (screenTextPair as (name: ScreenTextName, ...values: readonly unknown[]) => TextPair)(
    name,
    ...values,
  );
}

describe('the screen texts', () => {
  it.each(NAMES)('%s has a Russian and an English form', (name) => {
    const { russian, english } = pairOf(name);
    expect(russian.trim()).not.toBe('');
    expect(english.trim()).not.toBe('');
  });

  it('say the same as the message row of their Russian form, where there is one', () => {
    // A text without a message row passes. Names stay beside their pairs so that a failure prints
    // which texts differ, not just how many.
    const differing = NAMES.map((name) => [name, pairOf(name)] as const).filter(
      ([, pair]) => ENGLISH_BY_KEY.has(pair.russian) && ENGLISH_BY_KEY.get(pair.russian) !== pair.english,
    );
    expect(differing).toEqual([]);
  });

  it('read the same in both languages only for names and labels that are not words of either', () => {
    const same = NAMES.filter((name) => {
      const { russian, english } = pairOf(name);
      return russian === english;
    });
    // The full list is compared, so a new text with equal forms fails here until it is added.
    // Sorting makes the order of the table irrelevant.
    expect(same.sort()).toEqual(['languageEnglish', 'languageRussian', 'modeAuto', 'modeManual']);
  });

  it('make a text from its value in both languages', () => {
    expect([ru.text('latency', 7), en.text('latency', 7)]).toEqual(['7 мс', '7 ms']);
    expect([ru.text('countryCode', 'NL'), en.text('countryCode', 'NL')]).toEqual(['Страна NL', 'Country NL']);
    expect([
      ru.text('browserNotOpened', 'https://x.test/p'),
      en.text('browserNotOpened', 'https://x.test/p'),
    ]).toEqual([
      'Не удалось открыть браузер. Политика конфиденциальности: https://x.test/p',
      'Could not open a browser. Privacy Policy: https://x.test/p',
    ]);
  });

  it('are picked by the language rule', () => {
    class RussianVariant extends AppLocalizationsRu {}
    class OtherLocalizations extends AppLocalizationsEn {}
    // Subclasses must follow their parent's language, so the choice can't rest on the exact class
    // or its name.
    expect(new RussianVariant().text('home')).toBe('Главная');
    expect(new OtherLocalizations().text('home')).toBe('Home');
    expect(ru.text('startHint')).toBe('Нажмите кнопку, чтобы начать\nVPN-соединение');
    expect(en.text('startHint')).toBe('Tap the button to start\na VPN connection');
  });
});

// The screens and their building blocks; test helpers hold expected texts on purpose.
const SCREEN_FILES = [
  ...sourceFiles(join(SRC, 'features')).filter((file) => file.split(sep).includes('presentation')),
  ...['app', 'design', 'theme'].flatMap((dir) => sourceFiles(join(SRC, dir))),
].filter((file) => !file.split(sep).includes('testing'));

describe('the screens', () => {
  it('are found (the scan itself works)', () => {
    const names = SCREEN_FILES.map((file) => relative(SRC, file).split(sep).join('/'));
    // With a wrong folder the scans below would get no files and pass without reading anything.
    // These known paths guard against that.
    expect(names).toEqual(
      expect.arrayContaining([
        'features/vpn/presentation/vpn_screen.tsx',
        'features/vpn/presentation/vpn_screen_state.ts',
        'features/servers/presentation/server_list_screen.tsx',
        'features/settings/presentation/settings_screen.tsx',
        'design/page_scaffold.tsx',
        'app/ostrel_app.tsx',
      ]),
    );
  });

  it('hold no Russian text: every text comes from the tables by name', () => {
    const found = SCREEN_FILES.flatMap((file) => cyrillicLiterals(file)).map(
      (literal) => `${literal.file}:${literal.line} ${JSON.stringify(literal.text)}`,
    );
    expect(found).toEqual([]);
  });

  it('pick no text pair of their own', () => {
    const found = SCREEN_FILES.flatMap((file) => methodCalls(file, 'pick')).map(
      (call) => `${call.file}:${call.line} ${call.text}`,
    );
    expect(found).toEqual([]);
  });

  it('would be caught holding one, in any kind of literal', () => {
    const source = [
      "const a = l10n.pick('Назад', 'Back');",
      `const b = \`\${n} мс\`;`,
      'const c = /Сервер/;',
      'const d = <p title="Заголовок">Привет</p>;',
    ].join('\n');
    // Trimming matters for the template: its tail is ` мс` with a leading blank. A regular
    // expression is reported with its slashes.
    expect(cyrillicLiterals('sample.tsx', source).map((literal) => literal.text.trim())).toEqual([
      'Назад',
      'мс',
      '/Сервер/',
      'Заголовок',
      'Привет',
    ]);
    expect(methodCalls('sample.tsx', 'pick', source)).toHaveLength(1);
  });
});
