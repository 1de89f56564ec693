/*
 * Checks the pure functions behind the home screen's look: the sizes that `vpnScreenMetrics`
 * derives from the content area, and the Russian and English texts chosen for a VPN status.
 * Nothing is rendered. Each table row goes straight into a function, so a changed limit or string
 * shows up as one named failing case.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../../../l10n/app_localizations';
import { VPN_STATUSES, type VpnStatus } from '../domain/vpn_state';
import { vpnScreenMetrics } from './vpn_screen_metrics';
import { connectLabel, statusSubtitle } from './vpn_screen_texts';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

describe('sizes that follow the content area', () => {
  // At 440 × 700 the height decides the button: min(440 - 40, 0.56 × 700) = 392, and 0.57 × 392 =
  // 223.44. At 390 × 400 it would be 127.68, so the lower limit 164 applies.
  it.each([
    // width, height → column, top gap, button
    [1000, 800, 480, 112, 250.8],
    [320, 568, 320, 79.52, 164],
    [320, 500, 320, 70, 164],
    [390, 400, 390, 66, 164],
    [390, 776, 390, 108.64, 199.5],
    [480, 1000, 480, 116, 250.8],
    [800, 1200, 480, 116, 250.8],
    [600, 400, 480, 66, 164],
    [440, 700, 440, 98, 223.44],
  ])('%i × %i: column %d, top gap %d, button %d', (width, height, column, gap, button) => {
    const metrics = vpnScreenMetrics(width, height);
    expect(metrics.columnWidth).toBe(column);
    expect(metrics.topGap).toBeCloseTo(gap, 6);
    expect(metrics.buttonSize).toBeCloseTo(button, 6);
  });
});

describe('texts under the status title and on the button', () => {
  const subtitles: Record<VpnStatus, [string, string]> = {
    disconnected: [
      'Нажмите кнопку, чтобы начать\nVPN-соединение',
      'Tap the button to start\na VPN connection',
    ],
    checking: ['Проверяем доступность серверов', 'Checking server availability'],
    connecting: ['Устанавливаем VPN-соединение', 'Establishing a VPN connection'],
    connected: ['VPN-соединение установлено', 'VPN connection established'],
    disconnecting: ['Завершаем VPN-соединение', 'Closing the VPN connection'],
    error: ['Не удалось установить соединение', 'Could not establish a connection'],
  };
  const labels: Record<VpnStatus, [string, string]> = {
    disconnected: ['Подключиться', 'Connect'],
    checking: ['Отменить', 'Cancel'],
    connecting: ['Отменить', 'Cancel'],
    connected: ['Отключиться', 'Disconnect'],
    disconnecting: ['Отключение', 'Disconnecting'],
    error: ['Подключиться', 'Connect'],
  };

  // Each status is wrapped in an array because `it.each` spreads a row into arguments. The
  // `Record` types above make a new status without texts a type error.
  it.each(VPN_STATUSES.map((status) => [status]))('%s', (status) => {
    expect([statusSubtitle(ru, status), statusSubtitle(en, status)]).toEqual(subtitles[status]);
    expect([connectLabel(ru, status), connectLabel(en, status)]).toEqual(labels[status]);
  });
});
