// The user's switches for the application, the device's protection and its service tunnels.
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { attemptsLeft, type ItpDisableFailures } from '../../../common/records/itp.js';
import { ValueUtils } from '../../../common/valueUtils.js';
import { adminRemoteClient } from '../../frame/clients/adminRemoteClient.js';
import { configClient } from '../../frame/clients/configClient.js';
import { itpClient } from '../../frame/clients/itpClient.js';
import { mdmConfigClient } from '../../frame/clients/mdmConfigClient.js';
import { stateManagerClient } from '../../frame/clients/stateManagerClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import { Dropdown } from '../../frame/kit/Dropdown.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { LoadingOverlay } from '../../frame/kit/LoadingOverlay.js';
import { AppStateContext, MessageContainer, useMessages } from '../../frame/kit/messageService.js';
import { SectionHeader } from '../../frame/kit/SectionHeader.js';
import { ToggleSwitch } from '../../frame/kit/ToggleSwitch.js';
import { useActiveOrg } from '../../frame/shared/pageHooks.js';
import { Accordion } from './Accordion.js';

export const CONTINUOUS_PING_OPTIONS = [
  { key: 'continuousPingMaximum', value: 5 },
  { key: 'continuousPingMoreFrequent', value: 7 },
  { key: 'continuousPingDefault', value: 10 },
  { key: 'continuousPingLessFrequent', value: 25 },
  { key: 'continuousPingMinimum', value: 120 },
] as const;
const DEFAULT_PING_INTERVAL = 10;

export const MTU_MIN = 1200;
export const MTU_MAX = 1380;

const CODE_PATTERN = /^\d{6}$/;
const ITP_INVALID_CODE = 'ITP_INVALID_CODE';

/** The MTU a typed text stands for: leading zeros dropped, then held within the accepted range. */
export function mtuFromText(text: string): number {
  const digits = text.replace(/^0+/, '');
  const value = digits === '' ? 0 : Number.parseInt(digits, 10);
  return Math.min(MTU_MAX, Math.max(MTU_MIN, Number.isFinite(value) ? value : 0));
}

function shortcutHint(): string {
  return globalThis.os?.platform === 'darwin' ? '⌘ ⇧ B' : 'Ctrl + Shift + B';
}

function Caution({ id, children }: { id: string; children: ReactNode }) {
  return (
    <div
      role="banner"
      id={id}
      aria-label={getString('cautionBanner')}
      className="ksx-caution"
      style={{
        display: 'flex',
        gap: 'var(--spacing-1x)',
        alignItems: 'flex-start',
        padding: 'var(--spacing-1x) var(--spacing-2x)',
        margin: '4px 0 var(--spacing-2x)',
        borderRadius: 4,
        color: 'var(--color-warning-700)',
        backgroundColor: 'var(--color-warning-50)',
        fontSize: 13,
      }}
    >
      <FontAwesomeIcon icon={faTriangleExclamation} style={{ marginTop: 3 }} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

function SwitchRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      className="ksx-preference-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 'var(--spacing-2x)',
        minHeight: 44,
        borderBottom: '1px solid var(--color-border-light, #eef1f4)',
      }}
    >
      <span className="ksx-preference-label">{label}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 'var(--spacing-2x)' }}>{children}</span>
    </div>
  );
}

const ignore = () => undefined;

export function PreferencesPage() {
  const state = useContext(AppStateContext);
  const { activeOrg } = useActiveOrg();
  const { ref, api } = useMessages();
  const location = useLocation();
  const [loading, setLoading] = useState(true);
  const [promptOnExpiry, setPromptOnExpiry] = useState(false);
  const [startAtBoot, setStartAtBoot] = useState(false);
  const [hideStartAtBoot, setHideStartAtBoot] = useState(false);
  const [debugLogging, setDebugLogging] = useState(false);
  const [autoLogin, setAutoLogin] = useState(false);
  const [ksxProxyOn, setKsxProxyOn] = useState(true);
  const [itpOn, setItpOn] = useState(true);
  const [challengeEnabled, setChallengeEnabled] = useState(false);
  const [globalSearchOn, setGlobalSearchOn] = useState(true);
  const [tunnelOverTcp, setTunnelOverTcp] = useState(false);
  const [tunnelOverTcpBusy, setTunnelOverTcpBusy] = useState(false);
  const [pingInterval, setPingInterval] = useState('0');
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [mtuText, setMtuText] = useState('');
  const [disableCode, setDisableCode] = useState('');
  const [codeEntryLocked, setCodeEntryLocked] = useState(false);
  const unlockTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const load = async () => {
      const hideExpiry = await configClient.getGlobalValue('hide_login_exp_prompt');
      if (!live) return;
      setPromptOnExpiry(!ValueUtils.isTrue(hideExpiry));
      const boot = await systemClient.getStartAtBoot();
      if (!live) return;
      setStartAtBoot(boot === true);
      const debug = await configClient.getGlobalValue('debug');
      if (!live) return;
      setDebugLogging(debug !== false);
      const auto = await configClient.getGlobalValue('auto_login');
      if (!live) return;
      setAutoLogin(ValueUtils.isTrue(auto));
      const challenge = await itpClient.getChallengeEnabled();
      if (!live) return;
      setChallengeEnabled(challenge === true);
      setHideStartAtBoot(
        ValueUtils.isTrue(mdmConfigClient.values()?.mdm_start_at_boot) || globalThis.os?.platform === 'linux',
      );
      const noSearch = await configClient.getGlobalValue('disable_keyboard_search_command');
      if (!live) return;
      setGlobalSearchOn(!ValueUtils.isTrue(noSearch));
      // Each read value is shown at once: a later failing read must not leave a switch that was
      // read as off showing its default, on.
      const proxy = await adminRemoteClient.isKSXProxyForCORSEnabled();
      if (!live) return;
      setKsxProxyOn(proxy === true);
      const itp = await adminRemoteClient.itpEnabled();
      if (!live) return;
      setItpOn(itp === true);
      const [overTcp, ping] = await Promise.all([
        adminRemoteClient.getTunnelOverTCP(),
        adminRemoteClient.getContinuousPingConfig(),
      ]);
      if (!live) return;
      setTunnelOverTcp(overTcp === true);
      setPingInterval(String(Number(ping) || 0));
    };
    load()
      .catch(ignore)
      .finally(() => {
        if (live) setLoading(false);
      });
    stateManagerClient.getMTUValue().then((mtu) => {
      if (live && Number(mtu) !== 0 && mtu !== undefined && mtu !== null) setMtuText(String(mtu));
    }, ignore);
    return () => {
      live = false;
    };
  }, []);

  // The lock is the main process's: the page reads it and ends it on its time.
  const applyFailures = useCallback((record: ItpDisableFailures | undefined): number => {
    clearTimeout(unlockTimer.current);
    const lockedUntil = Number(record?.lockedUntil) || 0;
    const wait = lockedUntil - Date.now();
    const left = attemptsLeft({ failures: record?.failures ?? [], lockedUntil });
    if (wait > 0) {
      setCodeEntryLocked(true);
      unlockTimer.current = setTimeout(() => setCodeEntryLocked(false), wait);
    } else {
      setCodeEntryLocked(left === 0);
    }
    return wait > 0 ? 0 : left;
  }, []);
  const readFailures = useCallback(() => itpClient.getDisableFailures().then(applyFailures), [applyFailures]);
  useEffect(() => {
    if (activeOrg) readFailures().catch(ignore);
  }, [activeOrg, readFailures]);
  useEffect(() => () => clearTimeout(unlockTimer.current), []);

  useEffect(() => setAdvancedOpen(false), [location.key]);

  const error = (text: string) => api.showError(text);
  const unlock = () => {
    clearTimeout(unlockTimer.current);
    setCodeEntryLocked(false);
  };

  const disableFlow = async () => {
    if (!activeOrg) {
      error(getString('noActiveOrganization'));
      return;
    }
    if (!challengeEnabled) {
      setLoading(true);
      try {
        await systemClient.enforceITPAbility(false);
        setItpOn(false);
        unlock();
      } catch (failure) {
        error(getErrorText(failure, 'failedToDisableITP'));
      } finally {
        setLoading(false);
      }
      return;
    }
    if (codeEntryLocked) {
      error(getString('itpDisableTooManyFailedAttempts'));
      return;
    }
    const code = disableCode.replace(/\s/g, '');
    if (code === '') {
      error(getString('codeRequired'));
      return;
    }
    if (!CODE_PATTERN.test(code)) {
      error(getString('itpInvalidDisableCode'));
      return;
    }
    setLoading(true);
    setDisableCode('');
    try {
      await itpClient.disableWithCode(code, activeOrg);
      setItpOn(false);
      unlock();
      setLoading(false);
    } catch (failure) {
      setLoading(false);
      const left = await readFailures().catch(() => undefined);
      const message = failure instanceof Error ? failure.message : '';
      if (left === 0) error(getString('itpDisableTooManyFailedAttempts'));
      else if (message.includes(ITP_INVALID_CODE) && left !== undefined)
        error(getString('invalidCode', left));
      else error(getErrorText(failure, 'failedToDisableITP'));
    }
  };

  const onItpChange = (on: boolean) => {
    if (!on) {
      void disableFlow();
      return;
    }
    setLoading(true);
    systemClient
      .enforceITPAbility(true)
      .then(
        () => setItpOn(true),
        (failure: unknown) => {
          setItpOn(false);
          api.showWarning(getString('unableToStartITP', getErrorText(failure, 'itpNotAssigned')));
        },
      )
      .finally(() => setLoading(false));
  };

  const onProxyChange = (on: boolean) => {
    setLoading(true);
    systemClient
      .enforceProxyAbility(on)
      .then(
        () => setKsxProxyOn(on),
        (failure: unknown) => {
          setKsxProxyOn(false);
          api.showWarning(getErrorText(failure, 'errorEnablingKSXProxy'));
        },
      )
      .finally(() => setLoading(false));
  };

  const onTunnelOverTcpChange = (on: boolean) => {
    if (tunnelOverTcpBusy) return;
    setTunnelOverTcp(on);
    setTunnelOverTcpBusy(true);
    api.removeAllMessages();
    adminRemoteClient
      .setTunnelOverTCP(on)
      .then(
        () => api.showWarning(getString(on ? 'modalEnableTunnelOverTCP' : 'modalDisableTunnelOverTCP')),
        () => setTunnelOverTcp(false),
      )
      .finally(() => setTunnelOverTcpBusy(false));
  };

  const sendPing = (seconds: number) => {
    adminRemoteClient.setContinuousPingConfig(seconds).then(
      () => setPingInterval(String(seconds)),
      () => setPingInterval('0'),
    );
  };
  const onPingChoice = (value: string | string[]) => {
    const seconds = Number.parseInt(Array.isArray(value) ? (value[0] ?? '') : value, 10);
    if (!Number.isFinite(seconds)) return;
    setPingInterval(String(seconds));
    adminRemoteClient.setContinuousPingConfig(seconds).catch(() => setPingInterval('0'));
  };

  const onMtuBlur = () => {
    if (mtuText.trim() === '') {
      setMtuText('');
      stateManagerClient.removeMTUValue().catch(ignore);
      return;
    }
    const mtu = mtuFromText(mtuText.trim());
    setMtuText(String(mtu));
    stateManagerClient.setMTUValue(mtu).catch(() => setMtuText(''));
  };

  const protectionAllowed = state.isRegistered && state.orgName !== '';
  const pingOn = pingInterval !== '0';
  const label = {
    prompt: getString('promptMeWhenMySessionExpires'),
    search: getString('enableGlobalSearch', shortcutHint()),
    boot: getString('startAppOnBootup'),
    proxy: getString('enforceKSXProxy'),
    itp: getString('enforceITP'),
    debug: getString('enableDebugLogging'),
    auto: getString('enableAutoLogin'),
    tcp: getString('enableTunnelOverTCP'),
    ping: getString('enableContinuousPing'),
  };

  return (
    <div
      className="ksx-preferences"
      ref={ref}
      style={{ position: 'relative', maxWidth: 760, minHeight: '100%' }}
    >
      <MessageContainer id="preferences-messages" />
      {loading && <LoadingOverlay />}
      <SectionHeader label={getString('preferences')} />
      {!loading && !advancedOpen && (
        <div className="ksx-preference-rows">
          <SwitchRow label={label.prompt}>
            <ToggleSwitch
              label={label.prompt}
              value={promptOnExpiry}
              onChange={(on) => {
                setPromptOnExpiry(on);
                configClient.setGlobalValue('hide_login_exp_prompt', !on).catch(ignore);
              }}
            />
          </SwitchRow>
          <SwitchRow label={label.search}>
            <ToggleSwitch
              label={label.search}
              value={globalSearchOn}
              onChange={(on) => {
                setGlobalSearchOn(on);
                configClient
                  .setGlobalValue('disable_keyboard_search_command', !on)
                  .then(() =>
                    on
                      ? systemClient.registerSearchKeyboardShortcut()
                      : systemClient.unregisterSearchKeyboardShortcut(),
                  )
                  .catch(ignore);
              }}
            />
          </SwitchRow>
          {!hideStartAtBoot && (
            <SwitchRow label={label.boot}>
              <ToggleSwitch
                label={label.boot}
                value={startAtBoot}
                onChange={(on) => {
                  setStartAtBoot(on);
                  systemClient.setStartAtBoot(on).catch(ignore);
                }}
              />
            </SwitchRow>
          )}
          <SwitchRow label={label.proxy}>
            <ToggleSwitch
              label={label.proxy}
              value={ksxProxyOn}
              disabled={!protectionAllowed}
              onChange={onProxyChange}
            />
          </SwitchRow>
          <SwitchRow label={label.itp}>
            {itpOn && challengeEnabled && (
              <OutlinedInput
                size="small"
                className="ksx-disable-code"
                value={disableCode}
                placeholder={getString('enterDisableCode')}
                disabled={codeEntryLocked}
                inputProps={{
                  'aria-label': getString('enterDisableCode'),
                  autoComplete: 'off',
                  inputMode: 'numeric',
                }}
                onChange={(event) => setDisableCode(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' && !codeEntryLocked && disableCode.replace(/\s/g, '') !== '') {
                    event.preventDefault();
                    void disableFlow();
                  }
                }}
                sx={{ width: 140 }}
              />
            )}
            <ToggleSwitch
              label={label.itp}
              value={itpOn}
              disabled={!protectionAllowed}
              onChange={onItpChange}
            />
          </SwitchRow>
          <SwitchRow label={label.debug}>
            <ToggleSwitch
              label={label.debug}
              value={debugLogging}
              onChange={(on) => {
                setDebugLogging(on);
                systemClient.enableDebugLogging(on).catch(ignore);
              }}
            />
          </SwitchRow>
          <SwitchRow label={label.auto}>
            <ToggleSwitch
              label={label.auto}
              value={autoLogin}
              onChange={(on) => {
                setAutoLogin(on);
                configClient.setGlobalValue('auto_login', on).catch(ignore);
              }}
            />
          </SwitchRow>
          <SwitchRow label={label.tcp}>
            <ToggleSwitch
              label={label.tcp}
              value={tunnelOverTcp}
              isLoading={tunnelOverTcpBusy}
              onChange={onTunnelOverTcpChange}
            />
          </SwitchRow>
          <Caution id="tunnelOverTcpCaution">{getString('enableTunnelOverTCPDescription')}</Caution>
        </div>
      )}
      {!loading && (
        <Accordion title={getString('advancedSettings')} open={advancedOpen} onToggle={setAdvancedOpen}>
          <SwitchRow label={label.ping}>
            <ToggleSwitch
              label={label.ping}
              value={pingOn}
              onChange={(on) => sendPing(on ? DEFAULT_PING_INTERVAL : 0)}
            />
          </SwitchRow>
          <p className="ksx-preference-description">{getString('continuousPingDescription')}</p>
          {pingOn && (
            <SwitchRow label={getString('howOftenAppPings')}>
              <Dropdown
                id="continuousPing"
                required
                value={pingInterval}
                options={CONTINUOUS_PING_OPTIONS.map((option) => ({
                  displayName: getString(option.key),
                  value: option.value,
                }))}
                onChange={onPingChoice}
              />
            </SwitchRow>
          )}
          <Caution id="continuousPingCaution">{getString('continuousPingCaution')}</Caution>
          <label
            id="mtuTitle"
            htmlFor="mtuInput"
            style={{ display: 'block', margin: 'var(--spacing-2x) 0 4px' }}
          >
            {getString('maximumMTU')}
          </label>
          <OutlinedInput
            size="small"
            type="number"
            value={mtuText}
            inputProps={{ id: 'mtuInput', min: MTU_MIN, max: MTU_MAX, 'aria-labelledby': 'mtuTitle' }}
            onChange={(event) => setMtuText(event.target.value)}
            onBlur={onMtuBlur}
            sx={{ width: 160 }}
          />
          <p id="mtuDescription" className="ksx-preference-description">
            {getString('MTUDescription')}
          </p>
          <Caution id="mtuCaution">{getString('MTUCaution')}</Caution>
        </Accordion>
      )}
    </div>
  );
}
