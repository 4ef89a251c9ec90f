// The organisations screen: the active org and the others, with switching, removing, adding, and
// removing them all.
import { faArrowLeft, faCheck } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { configClient } from '../../frame/clients/configClient.js';
import { mdmConfigClient } from '../../frame/clients/mdmConfigClient.js';
import { stateManagerClient } from '../../frame/clients/stateManagerClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import { Banner } from '../../frame/kit/Banner.js';
import { Button } from '../../frame/kit/Button.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { IconButton } from '../../frame/kit/IconButton.js';
import { LoadingOverlay } from '../../frame/kit/LoadingOverlay.js';
import { messageService, MessageType } from '../../frame/kit/messageService.js';
import { SectionHeader } from '../../frame/kit/SectionHeader.js';
import { TabStrip } from '../services/TabStrip.js';

/**
 * The label is looked up once, when the module is loaded, so the strings have to be ready before
 * this import.
 */
const TABS = [{ label: getString('myOrganizations'), value: 'myOrganizations', active: true }];

/**
 * What one load produces, kept in one object so the three parts always change together. An empty
 * active means no org is known yet.
 */
interface OrgList {
  active: string;
  others: string[];
  canAdd: boolean;
}

const ROW_STYLE = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  padding: '10px 0',
  borderBottom: '1px solid var(--color-border-light)',
} as const;

/** Asks the user; a dialog that cannot be shown counts as not confirmed. */
function confirmed(description: string): Promise<boolean> {
  // The description is a string key, not the text itself. Only an answer of exactly true confirms,
  // so any other result leaves the registrations alone.
  return systemClient.showDialog(getString('deleteDeviceRegistration'), getString(description)).then(
    (answer) => answer === true,
    () => false,
  );
}

/**
 * Without preventDefault the "#" links would change the window's hash and scroll to the top
 * besides running the action.
 */
function linkClick(action: () => void) {
  return (event: MouseEvent) => {
    event.preventDefault();
    action();
  };
}

/**
 * The main process owns the registrations; this component shows a snapshot taken by load.
 * Switching and removing go through run, which shows the overlay and collects errors, and then
 * load takes a new snapshot.
 */
export function MultiOrgPage() {
  const navigate = useNavigate();
  const [orgs, setOrgs] = useState<OrgList>({ active: '', others: [], canAdd: false });
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  // False once the screen is unmounted, so that requests still under way neither set state nor
  // navigate afterwards.
  const live = useRef(true);

  // Reads the orgs, makes sure one is active, and works out whether another may be added. Any
  // rejection ends the load without touching the state, so callers can await it without handling
  // errors.
  const load = useCallback(async () => {
    try {
      const [activeOrg, list] = await Promise.all([configClient.getActiveOrg(), configClient.getOrgs()]);
      const all = Array.isArray(list) ? list : [];
      let active = typeof activeOrg === 'string' ? activeOrg : '';
      // With no active org there are two cases. An empty list means the device is not registered,
      // so the user goes to the invite screen. Otherwise the first org is activated: for the list
      // acme, beta, switchOrgs receives acme and beta is left as the only other one.
      if (active === '') {
        if (all.length === 0) {
          if (live.current) void navigate(RoutePath.REGISTER_INVITE);
          return;
        }
        active = all[0]!;
        // Awaited before anything is shown, so the screen does not call an org active when the
        // switch was rejected.
        await stateManagerClient.switchOrgs(active);
      }
      const others = all.filter((org) => org !== active);
      // Awaited before values() is read on the next line, and the order should stay that way.
      const exists = await mdmConfigClient.doesExist();
      // Without an MDM configuration adding is allowed. With one it needs mdm_multi_org to be
      // exactly true, so a missing setting or missing values hide the button.
      const canAdd = exists !== true || mdmConfigClient.values()?.mdm_multi_org === true;
      if (live.current) setOrgs({ active, others, canAdd });
    } catch {
      // The screen keeps what it showed.
    }
  }, [navigate]);

  useEffect(() => {
    // Set again here, not just in the ref's initial value, because an effect can run a second time
    // after its cleanup, as it does in React's strict mode.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  // Runs one action under the overlay. The work's error is shown and turned into a flag, and after
  // is called in either case, so it must check the flag itself if success matters. It must not
  // reject either, since the overlay is cleared only once it has finished.
  const run = async (work: () => Promise<unknown>, after: (failed: boolean) => Promise<void> | void) => {
    setBusy(true);
    let failed = false;
    try {
      await work();
    } catch (error: unknown) {
      failed = true;
      setErrorText(getErrorText(error));
    }
    // Still busy here, so the overlay also covers the reload and the old list can't be clicked in
    // between.
    await after(failed);
    if (live.current) setBusy(false);
  };

  const remove = async (org: string) => {
    setErrorText('');
    if (!(await confirmed('deleteDeviceRegistrationDescription'))) return;
    // load takes no arguments and so ignores the failed flag: the list is read again after a
    // failure too. If the active org was the one removed, load picks the next.
    await run(() => stateManagerClient.unregister(org), load);
  };

  const switchTo = (org: string) =>
    run(
      () => stateManagerClient.switchOrgs(org),
      async (failed) => {
        if (failed) return;
        // Shows the new active org at once; the list of others is rebuilt by the load that
        // follows. Should that load fail, the heading is still right.
        setOrgs((current) => ({ ...current, active: org }));
        await load();
      },
    );

  const removeAll = async () => {
    setErrorText('');
    if (!(await confirmed('deleteDeviceRegistrationAllDescription'))) return;
    await run(
      () => stateManagerClient.unregisterAll(),
      async (failed) => {
        // After a failure some orgs may already be gone, so the list is read again to show what
        // remains.
        if (failed) return load();
        // Messages raised for the removed orgs would otherwise stay visible on the invite screen.
        messageService.removeAllMessages();
        void navigate(RoutePath.REGISTER_INVITE);
      },
    );
  };

  // Decides whether the table of others appears and how the last link is worded. With a single org
  // it reads as unregistering the device, but it runs the same removeAll.
  const hasOthers = orgs.others.length > 0;
  return (
    <div
      className="ksx-multi-org"
      style={{ position: 'relative', padding: 'var(--spacing-3x, 24px)', minHeight: '100%' }}
    >
      {busy && <LoadingOverlay />}
      <div style={{ position: 'relative', marginBottom: 'var(--spacing-2x)' }}>
        <div style={{ position: 'absolute', left: 0, top: 0 }}>
          <IconButton icon={faArrowLeft} ariaLabel="back" onClick={() => void navigate(RoutePath.SETTINGS)} />
        </div>
        <TabStrip tabs={TABS} center />
      </div>
      {errorText !== '' && (
        <div style={{ marginBottom: 'var(--spacing-2x)' }}>
          <Banner type={MessageType.ERROR}>{errorText}</Banner>
        </div>
      )}
      <SectionHeader label={getString('myOrganization')} />
      <div className="ksx-active-org" style={ROW_STYLE}>
        <span style={{ fontWeight: 600 }}>{orgs.active}</span>
        {orgs.active !== '' && (
          <FontAwesomeIcon
            icon={faCheck}
            style={{ color: 'var(--color-success-500)' }}
            aria-label="active org"
          />
        )}
      </div>
      {hasOthers && (
        <>
          <div style={{ marginTop: 'var(--spacing-3x, 24px)' }}>
            <SectionHeader label={getString('otherOrgs')} />
          </div>
          <table
            className="ksx-other-orgs"
            aria-label={getString('otherOrgs')}
            style={{ width: '100%', borderCollapse: 'collapse' }}
          >
            <tbody>
              {orgs.others.map((org) => (
                <tr key={org} style={{ borderBottom: '1px solid var(--color-border-light)' }}>
                  <td aria-label="Org Name" style={{ padding: '10px 0', fontWeight: 600 }}>
                    {org}
                  </td>
                  <td style={{ textAlign: 'right', whiteSpace: 'nowrap', width: 1 }}>
                    <a
                      href="#"
                      className="ksx-link"
                      aria-label="remove org"
                      onClick={linkClick(() => void remove(org))}
                      style={{ marginRight: 16 }}
                    >
                      {getString('remove')}
                    </a>
                    <Button primary compact ariaLabel="switch org" onClick={() => void switchTo(org)}>
                      {getString('switch')}
                    </Button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 24, marginTop: 'var(--spacing-3x, 24px)' }}>
        {orgs.canAdd && (
          <Button
            brand
            onClick={() => void navigate(RoutePath.REGISTER_INVITE, { state: { multiOrg: true } })}
          >
            {getString('addNewOrg')}
          </Button>
        )}
        <a href="#" className="ksx-link" onClick={linkClick(() => void removeAll())}>
          {getString(hasOthers ? 'removeAllOrgs' : 'unregisterDevice')}
        </a>
      </div>
    </div>
  );
}
