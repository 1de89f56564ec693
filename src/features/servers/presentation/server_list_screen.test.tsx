// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { flushMicrotasks } from '../../../core/platform/testing/manual_time';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsRu,
} from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/localizations_context';
import { ServerController } from '../application/server_controller';
import { ServerCatalog } from '../domain/server_catalog';
import { ServerConfigException } from '../domain/server_config_exception';
import { ServerCheckStatus, ServerHealth } from '../domain/server_health';
import { ServerSelection } from '../domain/server_selection';
import { VpnServer } from '../domain/vpn_server';
import { FakeServerProvider } from '../testing/fake_server_provider';
import { ServerListScreen } from './server_list_screen';

const UUID = '11111111-2222-3333-4444-555555555555';

/**
 * Builds the server through fromJson, so the options must meet the real rules, such as two capital
 * letters for countryCode. The id also becomes part of the host: 'a' gives a.example.test. The
 * type=tcp and security=reality parts of the link are what the cards are expected to show as "TCP
 * · REALITY".
 */
function server(id: string, options: { enabled?: boolean; countryCode?: string; country?: string } = {}) {
  return VpnServer.fromJson({
    id,
    name: `Server ${id}`,
    country: options.country ?? 'Netherlands',
    countryCode: options.countryCode ?? 'NL',
    uri: `vless://${UUID}@${id}.example.test:443?type=tcp&security=reality&pbk=key&fp=chrome&sni=example.test`,
    priority: 1,
    enabled: options.enabled ?? true,
  });
}

/** A provider whose loads and saves the test settles by hand. */
async function started(setup: (provider: FakeServerProvider) => void = () => {}) {
  const provider = new FakeServerProvider({ holdLoads: true, holdSaves: true });
  setup(provider);
  const controller = new ServerController(provider);
  const initialized = controller.initialize();
  // Lets the controller get as far as its first load, so that provider.loads[0] is there to
  // settle. The initialize() promise cannot be awaited here, as the load is still held; it is
  // returned inside an object because an async function that returned it directly would wait for
  // it.
  await flushMicrotasks();
  return { provider, controller, initialized };
}

/** A controller whose first load delivered `servers` (and the given health). */
async function loaded(
  servers: VpnServer[],
  options: { selection?: ServerSelection; warnings?: string[]; health?: Map<string, ServerHealth> } = {},
) {
  // The stored selection must be in place before the controller is created and starts to
  // initialize, so it is set in the setup callback.
  const { provider, controller, initialized } = await started((p) => {
    p.storedSelection = options.selection ?? ServerSelection.automatic;
  });
  const catalog = new ServerCatalog(servers, options.warnings ?? []);
  provider.config = { catalog };
  provider.loads[0]?.resolve(catalog);
  await initialized;
  if (options.health !== undefined) {
    // Health is reported only after the first load has ended, together with a map from each server
    // id to its link.
    controller.updateHealth(options.health, new Map(servers.map((s) => [s.id, s.uri])));
  }
  return { provider, controller };
}

/**
 * A hand-driven VPN state. set() changes the flag before it notifies, because listeners ask for
 * the state again while they render. Assigning `active` directly notifies nobody, which is enough
 * before the screen is rendered.
 */
class VpnActivity extends ChangeNotifier {
  active = false;
  set(active: boolean) {
    this.active = active;
    this.notifyListeners();
  }
}

/**
 * Renders the screen in English unless told otherwise. isVpnActive reads the flag on each call
 * rather than a value taken at render time, so a later vpn.set() on the returned object reaches
 * the page.
 */
function show(
  controller: ServerController,
  options: { l10n?: AppLocalizations; vpn?: VpnActivity } = {},
): { vpn: VpnActivity } {
  const vpn = options.vpn ?? new VpnActivity();
  const tree = (l10n: AppLocalizations): ReactNode => (
    <LocalizationsProvider localizations={l10n}>
      <ServerListScreen controller={controller} isVpnActive={() => vpn.active} vpnChanges={vpn} />
    </LocalizationsProvider>
  );
  render(tree(options.l10n ?? new AppLocalizationsEn()));
  return { vpn };
}

/**
 * Matches only the start of the accessible name, because the label around the radio also holds the
 * subtitle lines. The name goes into the pattern unescaped, and 'Server a' would also match
 * 'Server ab', in which case getByRole throws for finding two.
 */
const radio = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}`) });
/**
 * Titles of the marked tiles in page order. An empty list means that no tile is marked;
 * getAllByRole itself throws if the page has no radios.
 */
const checkedNames = () =>
  screen
    .getAllByRole<HTMLInputElement>('radio')
    .filter((input) => input.checked)
    .map((input) => input.closest('label')?.querySelector('.ostrel-radio-tile__title')?.textContent);
const available = (latencyMs: number | null) =>
  new ServerHealth({ status: ServerCheckStatus.available, latencyMs });

// `screen` searches the whole document, so a page left from an earlier case would produce
// duplicate matches.
afterEach(cleanup);

describe('ServerListScreen loading and messages', () => {
  it('shows the progress bar and the loading text above the automatic entry until the first load ends', async () => {
    const { provider, controller, initialized } = await started();
    show(controller);
    expect(screen.getByRole('heading', { name: 'Servers' })).toBeTruthy();
    const text = screen.getByText('Loading servers…');
    const bar = screen.getByRole('progressbar');
    const auto = radio('Automatic selection');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the argument comes
    // after the node it is called on. The two checks together give the order bar, text, automatic
    // entry.
    expect(bar.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(text.compareDocumentPosition(auto) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    const catalog = new ServerCatalog([server('a')]);
    provider.config = { catalog };
    // The load is settled inside an async act, so the updates it causes are rendered before the
    // next assertions run.
    await act(async () => {
      provider.loads[0]?.resolve(catalog);
      await initialized;
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Loading servers…')).toBeNull();
    expect(radio('Server a')).toBeTruthy();
  });

  it('shows a load error without a configuration in the error colour, with no servers and no progress bar', async () => {
    const { provider, controller, initialized } = await started();
    show(controller);
    // Awaiting `initialized` also shows that a failed load does not reject initialize(): a
    // rejection would end the case here.
    await act(async () => {
      provider.loads[0]?.reject(new ServerConfigException('Не удалось обновить список серверов'));
      await initialized;
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    const message = screen.getByText('Could not refresh the server list.');
    expect(message.className).toBe('ostrel-server-list__message');
    // The one radio left is the automatic entry, which does not depend on a catalog.
    expect(screen.getAllByRole('radio')).toHaveLength(1);
  });

  // The server number is carried into the translated line, and a warning text without a
  // translation is replaced by the general message: "Сервер №12: something unknown" keeps its 12
  // but not the raw words.
  it('shows the empty-list text, and the configuration warnings in order, localized', async () => {
    const { controller } = await loaded([], {
      warnings: ['Сервер №3: Backend вернул некорректные поля сервера', 'Сервер №12: something unknown'],
    });
    show(controller);
    expect(screen.getByText('The server list is empty. Please refresh it later.')).toBeTruthy();
    const warnings = [...document.querySelectorAll('.ostrel-server-list__warning')].map((p) => p.textContent);
    expect(warnings).toEqual([
      'Server #3: The service returned invalid server details.',
      'Server #12: Could not complete the action. Please try again.',
    ]);
  });

  it('shows the note about the next connection only while the VPN is active, following its changes', async () => {
    const { controller } = await loaded([server('a')]);
    const note =
      'List updates and your selection apply to the next connection. Your current connection stays active.';
    const { vpn } = show(controller);
    expect(screen.queryByText(note)).toBeNull();
    // The controller does not change in this case, so the note can only appear through the
    // notification from vpnChanges.
    act(() => vpn.set(true));
    expect(screen.getByText(note)).toBeTruthy();
    act(() => vpn.set(false));
    expect(screen.queryByText(note)).toBeNull();
  });
});

describe('ServerListScreen server cards', () => {
  // Each row holds a label, the health report, the enabled flag and the expected second line. A
  // latency of null adds nothing after "Available", and a disabled server shows its configuration
  // state in place of a check result.
  it.each([
    ['no health report', undefined, true, 'Not checked'],
    ['available with a latency', available(84), true, 'Available · 84 ms'],
    ['available without a latency', available(null), true, 'Available'],
    ['a failed check', new ServerHealth({ status: ServerCheckStatus.error }), true, 'Check failed'],
    ['disabled', undefined, false, 'Disabled in configuration'],
  ])('shows the country, the transport and the check result: %s', async (_, health, enabled, line) => {
    const s = server('a', { enabled });
    const { controller } = await loaded([s], {
      health: health === undefined ? new Map() : new Map([['a', health]]),
    });
    show(controller);
    const label = radio('Server a').closest('label');
    const lines = [...(label?.querySelectorAll('.ostrel-radio-tile__subtitle') ?? [])].map(
      (e) => e.textContent,
    );
    expect(lines).toEqual(['Netherlands · TCP · REALITY', line]);
  });

  // The code wins where it is known: 'DE' appears in the interface language although the entry
  // says 'Deutschland'. 'QQ' has the valid form of two capitals but no known name, so the
  // configured 'Atlantis' is used.
  it('names the country by its code, with the configured name for an unknown code', async () => {
    const { controller } = await loaded([
      server('de', { countryCode: 'DE', country: 'Deutschland' }),
      server('qq', { countryCode: 'QQ', country: 'Atlantis' }),
    ]);
    show(controller, { l10n: new AppLocalizationsRu() });
    expect(screen.getByText('Германия · TCP · REALITY')).toBeTruthy();
    expect(screen.getByText('Atlantis · TCP · REALITY')).toBeTruthy();
  });

  it('greys a disabled server out and ignores taps on it', async () => {
    const { provider, controller } = await loaded([server('a'), server('off', { enabled: false })]);
    show(controller);
    const off = radio('Server off');
    expect(off).toHaveProperty('disabled', true);
    expect(off.closest('label')?.hasAttribute('data-disabled')).toBe(true);
    // Taps both the radio itself and the title in its label, since either one could otherwise
    // select the server. Neither may start a save.
    fireEvent.click(off);
    fireEvent.click(screen.getByText('Server off'));
    expect(provider.saves).toHaveLength(0);
    expect(radio('Server a')).toHaveProperty('disabled', false);
  });

  // With a manual selection the automatic entry is unmarked, and no listed server has the id
  // 'gone', so no tile is marked. The message is then the only explanation the user gets.
  it('fills no mark when the manual choice left the list, and shows why', async () => {
    const { controller } = await loaded([server('a')], { selection: ServerSelection.manual('gone') });
    show(controller);
    expect(checkedNames()).toEqual([]);
    expect(
      screen.getByText('The selected server was removed or disabled. Choose another server.'),
    ).toBeTruthy();
  });
});

describe('ServerListScreen choices', () => {
  it('stores a manual choice; the marks follow the controller once it is stored, and taps wait meanwhile', async () => {
    const { provider, controller } = await loaded([server('a'), server('b')]);
    show(controller);
    expect(checkedNames()).toEqual(['Automatic selection']);

    fireEvent.click(radio('Server b'));
    // The save is recorded during the click itself, but it stays pending until the case resolves
    // it.
    expect(provider.saves.map((s) => s.selection)).toEqual([ServerSelection.manual('b')]);
    // The click alone must not move the mark: the controller still holds the old selection while
    // the save is pending.
    expect(checkedNames()).toEqual(['Automatic selection']);

    // While the choice is being stored, further taps do nothing.
    fireEvent.click(radio('Server a'));
    expect(provider.saves).toHaveLength(1);

    // The page does not hand out the promise of select(), so flushing microtasks gives the
    // controller time to finish after the save resolves.
    await act(async () => {
      provider.saves[0]?.resolve();
      await flushMicrotasks();
    });
    expect(checkedNames()).toEqual(['Server b']);

    fireEvent.click(radio('Automatic selection'));
    expect(provider.saves[1]?.selection).toBe(ServerSelection.automatic);
    await act(async () => {
      provider.saves[1]?.resolve();
      await flushMicrotasks();
    });
    expect(checkedNames()).toEqual(['Automatic selection']);
  });

  it('keeps the previous mark and shows the message when the choice could not be stored', async () => {
    const { provider, controller } = await loaded([server('a')]);
    show(controller);
    fireEvent.click(radio('Server a'));
    await act(async () => {
      // The provider's own error text is not expected on the page; the user sees a fixed,
      // localized message instead.
      provider.saves[0]?.reject(new Error('host failed'));
      await flushMicrotasks();
    });
    expect(checkedNames()).toEqual(['Automatic selection']);
    const message = screen.getByText('Could not save the selected server.');
    // The message has to sit inside a live region for screen readers to announce it when it
    // appears.
    expect(message.closest('[aria-live]')).not.toBeNull();
  });

  it('still changes the selection while the VPN is connected', async () => {
    const { provider, controller } = await loaded([server('a')]);
    const vpn = new VpnActivity();
    // Nobody listens before the first render, so setting the flag without a notification is
    // enough.
    vpn.active = true;
    show(controller, { vpn });
    fireEvent.click(radio('Server a'));
    await act(async () => {
      provider.saves[0]?.resolve();
      await flushMicrotasks();
    });
    expect(checkedNames()).toEqual(['Server a']);
  });
});

describe('ServerListScreen in Russian', () => {
  // Starts with the load still held, so that the loading text can be checked before the server
  // cards replace it. The VPN is active from the start to bring up the note as well.
  it('shows every text in Russian', async () => {
    const { provider, controller, initialized } = await started();
    const vpn = new VpnActivity();
    vpn.active = true;
    show(controller, { l10n: new AppLocalizationsRu(), vpn });
    expect(screen.getByRole('heading', { name: 'Серверы' })).toBeTruthy();
    expect(screen.getByText('Загрузка серверов…')).toBeTruthy();
    expect(
      screen.getByText(
        'Обновление списка и новый выбор применятся при следующем подключении. Текущее соединение сохраняется.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Автоматический выбор')).toBeTruthy();
    expect(screen.getByText('Проверка через Xray перед подключением')).toBeTruthy();

    const catalog = new ServerCatalog([server('a'), server('off', { enabled: false })]);
    provider.config = { catalog };
    await act(async () => {
      provider.loads[0]?.resolve(catalog);
      await initialized;
    });
    // server('a').uri equals the link of the listed server, because server() derives it from the
    // id alone. The server 'off' gets no health and is expected to show only its disabled state.
    act(() => controller.updateHealth(new Map([['a', available(84)]]), new Map([['a', server('a').uri]])));
    const lines = (name: string) =>
      [...(radio(name).closest('label')?.querySelectorAll('.ostrel-radio-tile__subtitle') ?? [])].map(
        (e) => e.textContent,
      );
    expect(lines('Server a')).toEqual(['Нидерланды · TCP · REALITY', 'Доступен · 84 мс']);
    expect(lines('Server off')).toEqual(['Нидерланды · TCP · REALITY', 'Отключён в конфигурации']);
  });
});
