/*
 * Follows a language code from `PrivacyPolicy` to the host and into the address shown to the user.
 * The simulator records the page paths it opened, while the scripted bridge records raw channel
 * calls, so both the visible effect and the exact message are held to the contract.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../../core/platform/method_channel';
import { simulatorHarness } from '../../../dev/host_simulator/testing/simulator_harness';
import { ScriptedHostBridge } from '../../vpn/data/testing/scripted_host_bridge';
import { PrivacyPolicy, policyLanguage, privacyPolicyAddress } from './privacy_policy';

describe('PrivacyPolicy', () => {
  // The region is dropped before the choice, so 'ru-RU' becomes 'ru'. Nothing but Russian has its
  // own page: 'uk' goes to 'en' just as 'de' does.
  it.each([
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['en', 'en'],
    ['de', 'en'],
    ['uk', 'en'],
    ['', 'en'],
  ])('asks the host for the page in the language of %j: %s', async (code, language) => {
    const host = simulatorHarness();
    await new PrivacyPolicy(host.bridge).open(code);
    expect(host.opened).toEqual([`privacy/${language}.html`]);
    expect(policyLanguage(code)).toBe(language);
  });

  it('sends exactly one "openPrivacyPolicy" call with a map holding the language', async () => {
    const bridge = new ScriptedHostBridge().answerWith('ostrel/external_links', 'openPrivacyPolicy', null);
    await new PrivacyPolicy(bridge).open('ru');
    expect(bridge.calls).toEqual([
      { channel: 'ostrel/external_links', method: 'openPrivacyPolicy', args: { language: 'ru' } },
    ]);
  });

  it('fails when no browser opened the page, and without a host', async () => {
    // A host that answers with an error and a bridge with no handler for the call fail with
    // different exception types.
    const blocked = simulatorHarness({ openPage: () => false });
    await expect(new PrivacyPolicy(blocked.bridge).open('en')).rejects.toBeInstanceOf(PlatformException);
    await expect(new PrivacyPolicy(new ScriptedHostBridge()).open('en')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('gives the page address in the asked language', () => {
    expect(privacyPolicyAddress('ru')).toMatch(/^https:\/\/.+\/ru\.html$/);
    expect(privacyPolicyAddress('fr')).toMatch(/^https:\/\/.+\/en\.html$/);
  });
});
