// The devices screens: this device's trust, the user's other devices and one failed factor.
import {
  faArrowsRotate,
  faChevronRight,
  faCircleExclamation,
  faXmark,
} from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useCallback, useEffect, useState } from 'react';
import { Link, Outlet, useLocation, useNavigate } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { configClient } from '../../frame/clients/configClient.js';
import { trustScoreDataClient } from '../../frame/clients/trustScoreDataClient.js';
import type { DeviceList, DeviceRecord, TrustFactor } from '../../frame/clients/types.js';
import { Banner } from '../../frame/kit/Banner.js';
import { Button } from '../../frame/kit/Button.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { IconButton } from '../../frame/kit/IconButton.js';
import { LoadingOverlay } from '../../frame/kit/LoadingOverlay.js';
import { MessageType } from '../../frame/kit/messageType.js';
import { SectionHeader } from '../../frame/kit/SectionHeader.js';
import { ToggleSwitch } from '../../frame/kit/ToggleSwitch.js';
import { IconMessage, InfoTooltipIcon } from '../../frame/shared/displayParts.js';
import { useIdleTimeoutMessage } from '../../frame/shared/pageHooks.js';
import { DeviceCard, TrustLevelSummary } from './DeviceWidgets.js';

/**
 * Five minutes.
 */
export const DEVICES_FORCE_REFRESH_MS = 300_000;

// Kept for the whole page module, so leaving and re-entering the screen does not force a read.
let lastForcedLoad: number | undefined;

/** Whether this load is due a forced read; marks the window as started when it is. */
function takeForce(now = Date.now()): boolean {
  // The comparison is strict. After a forced read at time 0, a load at 300,000 is still unforced
  // and one at 300,001 is forced.
  const force = lastForcedLoad === undefined || now - lastForcedLoad > DEVICES_FORCE_REFRESH_MS;
  // Moved only by a due load, so frequent visits do not keep pushing the next forced read away. It
  // is set before the read begins, and a read that then fails still counts.
  if (force) lastForcedLoad = now;
  return force;
}

const FACTOR_HEADING_STYLE = {
  margin: '0 0 4px',
  fontSize: 13,
  textTransform: 'uppercase',
  color: 'var(--color-text-light)',
} as const;

/**
 * `minHeight: 0` lets the flex child shrink below its content's height; without it `overflowY`
 * would have nothing to scroll and the page would grow past the pane.
 */
const PAGE_STYLE = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  padding: 24,
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
} as const;

export function DevicesLayout() {
  // The message sits in the layout above the outlet, so it stays visible while the user moves
  // between the device screens.
  const idleText = useIdleTimeoutMessage();
  return (
    <div
      className="ksx-devices-layout flex-child-column"
      style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}
    >
      {idleText && <Banner type={MessageType.WARNING}>{idleText}</Banner>}
      <Outlet />
    </div>
  );
}

export function DevicesPage() {
  // Starts as true, so the first paint shows the overlay and not an empty page.
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [thisDevice, setThisDevice] = useState<DeviceRecord | undefined>();
  const [otherDevices, setOtherDevices] = useState<DeviceRecord[]>([]);
  const [overridden, setOverridden] = useState(false);
  const [testDrive, setTestDrive] = useState(false);

  // Single way in for device lists, whether read, pushed or returned by the override call. A list
  // without this device sets the error text and leaves the stored devices untouched.
  const apply = useCallback((list: DeviceList | undefined) => {
    if (list?.thisDevice) {
      setThisDevice(list.thisDevice);
      setOtherDevices(list.otherDevices ?? []);
      // The switch follows what the list reports, so a pushed change moves it as well.
      setOverridden(list.thisDevice.trust?.status === 'overridden');
    } else {
      setErrorText(getString('errorCouldNotFetchDeviceDetails'));
    }
  }, []);

  // With `sendFeatures` true the device's features are sent and the answer is used as the new
  // list; otherwise the list is just read. Refresh and retry do the first, the initial load the
  // second.
  const load = useCallback(
    async (sendFeatures: boolean) => {
      setLoading(true);
      // Cleared before the call and not after it, because `apply` may set an error of its own that
      // must survive.
      setErrorText('');
      // Taken for both kinds of load, though only `getDevices` receives it: a due refresh by
      // button therefore also starts a new window, and the next plain load is not forced.
      const force = takeForce();
      try {
        apply(
          await (sendFeatures
            ? trustScoreDataClient.sendDeviceFeatures()
            : trustScoreDataClient.getDevices(force)),
        );
      } catch (error) {
        // Covers a failed call; an answer that arrives but lacks this device is reported by
        // `apply` instead.
        setErrorText(getErrorText(error));
      } finally {
        setLoading(false);
      }
    },
    [apply],
  );

  // `load` keeps its identity because `apply` does, so this runs at mount and not after each
  // redraw. The first read waits for the active organisation, while the test drive setting is
  // fetched alongside.
  useEffect(() => {
    configClient.getActiveOrg().then(
      () => load(false),
      () => console.error('unable to get active org'),
    );
    configClient.getValue('is_test_drive').then(
      (value) => setTestDrive(value === true || value === 'true'),
      () => console.error('unable to get test drive setting'),
    );
  }, [load]);

  // Returns the stop function from `onDevicesChanged` as the cleanup, so pushes end with the page.
  useEffect(
    () =>
      trustScoreDataClient.onDevicesChanged((list) => {
        // A push that brings a usable list replaces an earlier error view without a retry.
        // Clearing comes first so that `apply` can set a new error.
        setErrorText('');
        apply(list);
      }),
    [apply],
  );

  // The switch is not moved ahead of the answer. If the call fails, `overridden` keeps its old
  // value and the switch shows it again once the error view is gone.
  const setOverride = async (on: boolean) => {
    setLoading(true);
    setErrorText('');
    try {
      apply(await trustScoreDataClient.setTrustScoreOverride(on));
    } catch (error) {
      setErrorText(getErrorText(error));
    } finally {
      setLoading(false);
    }
  };

  // Checked before the error, so a retry shows the overlay at once.
  if (loading) {
    return (
      <div className="ksx-devices-page" style={PAGE_STYLE}>
        <LoadingOverlay />
      </div>
    );
  }
  if (errorText) {
    return (
      <div className="ksx-devices-page" style={{ ...PAGE_STYLE, alignItems: 'center', paddingTop: 64 }}>
        <IconMessage icon={faCircleExclamation}>{errorText}</IconMessage>
        <Button primary onClick={() => void load(true)}>
          {getString('retry')}
        </Button>
      </div>
    );
  }
  return (
    <div className="ksx-devices-page" style={PAGE_STYLE}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 style={{ margin: 0 }}>{getString('devices')}</h2>
        <IconButton
          icon={faArrowsRotate}
          tooltip={getString('refresh')}
          ariaLabel={`${getString('devices')} ${getString('refresh')}`}
          onClick={() => void load(true)}
        />
      </div>
      {thisDevice && <DeviceCard device={thisDevice} />}
      <TrustLevelSummary trustScore={thisDevice?.trust} />
      {!testDrive && otherDevices.length > 0 && (
        <Link
          to={RoutePath.DEVICES_LIST}
          className="actionLink"
          style={{ display: 'inline-flex', gap: 8, alignItems: 'center' }}
        >
          {getString('seeAllDevices')}
          <FontAwesomeIcon icon={faChevronRight} aria-hidden="true" />
        </Link>
      )}
      {testDrive && (
        <div className="ksx-test-drive">
          <SectionHeader label={getString('ksxTestDrive')} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span>{getString('lowerMyTrustLevel')}</span>
            <InfoTooltipIcon tooltip={getString('lowerMyTrustLevelDescription')} />
            <span style={{ flex: '1 1 auto' }} />
            <ToggleSwitch
              value={overridden}
              label={getString('lowerMyTrustLevel')}
              onChange={(on) => void setOverride(on)}
            />
          </div>
        </div>
      )}
    </div>
  );
}

/** Keys that stay apart when serial numbers repeat or are empty. */
function deviceKeys(devices: DeviceRecord[]): string[] {
  // Counts how often each base has been seen so far, which makes the result depend on the order of
  // the list.
  const seen = new Map<string, number>();
  return devices.map((device) => {
    // Uses `||`, so an empty serial number falls through to the id, and a device with neither gets
    // the empty base.
    const base = device.serialNumber || device.id || '';
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    // Serial numbers 'A', 'A' and an empty one without an id give 'A', 'A#1' and '#0'. The first
    // use of a real base stays bare, while an empty base is numbered from the start so that no key
    // is empty.
    return count === 0 && base ? base : `${base}#${count}`;
  });
}

export function DeviceListPage() {
  const navigate = useNavigate();
  const [errorText, setErrorText] = useState('');
  const [list, setList] = useState<DeviceList | undefined>();

  // Reads the list by itself and does not rely on the devices page having loaded it, then follows
  // pushes until unmount.
  useEffect(() => {
    trustScoreDataClient.getDevices().then(setList, (error: unknown) => setErrorText(getErrorText(error)));
    return trustScoreDataClient.onDevicesChanged((pushed) => {
      // A pushed list is newer than a failed read, so the error banner goes away.
      setErrorText('');
      setList(pushed);
    });
  }, []);

  // Undefined until a list is there, which hides the whole section; an empty array still shows the
  // heading with "(0)".
  const others = list?.otherDevices;
  return (
    <div className="ksx-device-list-page" style={PAGE_STYLE}>
      {errorText && <Banner type={MessageType.ERROR}>{errorText}</Banner>}
      {list?.thisDevice && (
        <>
          <SectionHeader label={getString('thisDevice')} arrowLeft onClick={() => void navigate(-1)} />
          <DeviceCard device={list.thisDevice} showTrustScore />
        </>
      )}
      {others && (
        <>
          <SectionHeader label={`${getString('yourOtherDevices')} (${others.length})`} />
          <div className="ksx-other-devices" style={{ overflowY: 'auto', minHeight: 0 }}>
            {deviceKeys(others).map((key, index) => (
              <DeviceCard key={key} device={others[index]} showTrustScore />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

export function TrustFactorPage() {
  const navigate = useNavigate();
  const location = useLocation();
  // The state is null when the entry was reached without the factor row's link, for example by
  // typing the path.
  const factor = (location.state as { factor?: TrustFactor } | null)?.factor;

  // Navigation has to wait for an effect, as it must not happen during render. Until the step back
  // takes place, the check below draws nothing.
  useEffect(() => {
    if (!factor) void navigate(-1);
    // Only at mount: the state of this entry does not change.
  }, []);

  if (!factor) return null;
  return (
    <div className="ksx-trust-factor-page" style={PAGE_STYLE}>
      <SectionHeader label={getString('thisDevice')} arrowLeft onClick={() => void navigate(-1)} />
      <div
        role="status"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 12px',
          borderRadius: 4,
          backgroundColor: 'var(--color-error-50, #fdecea)',
          color: 'var(--color-error-500)',
          fontWeight: 600,
        }}
      >
        <FontAwesomeIcon icon={faXmark} aria-hidden="true" />
        {getString('securityCheckFailed')}
      </div>
      <section>
        <h3 style={FACTOR_HEADING_STYLE}>{getString('trustScoreFactor')}</h3>
        <h2 style={{ margin: '0 0 8px' }}>{factor.name}</h2>
        <p style={{ margin: 0 }}>{factor.description}</p>
      </section>
      {factor.value !== true && (
        <section>
          <h3 style={FACTOR_HEADING_STYLE}>{getString('remediation')}</h3>
          <p style={{ margin: 0 }}>{factor.remediation?.description}</p>
        </section>
      )}
    </div>
  );
}
