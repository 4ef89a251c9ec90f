// The index page of the settings area: organisation, status, about and quit.
import { faChevronRight } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { ValueUtils } from '../../../common/valueUtils.js';
import { mdmConfigClient } from '../../frame/clients/mdmConfigClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import { Banner } from '../../frame/kit/Banner.js';
import { Button } from '../../frame/kit/Button.js';
import { MessageType } from '../../frame/kit/messageType.js';
import { SectionHeader } from '../../frame/kit/SectionHeader.js';
import { SessionStatusSection } from './SessionStatusSection.js';
import { legalTermsUrl } from './settingsUrls.js';
import { useDeviceStatus } from './useDeviceStatus.js';

const ROW_STYLE = {
  display: 'flex',
  alignItems: 'center',
  gap: 'var(--spacing-1x)',
  padding: '6px 0',
} as const;

export function SettingsPage() {
  const navigate = useNavigate();
  const { loadDeviceStatus, deviceStatusLoading, deviceStatus } = useDeviceStatus();
  const [version, setVersion] = useState('');
  const [versionFailed, setVersionFailed] = useState(false);
  const hideQuit = ValueUtils.isTrue(mdmConfigClient.values()?.mdm_disable_quit);

  useEffect(() => {
    let live = true;
    loadDeviceStatus().catch(() => undefined);
    systemClient.getVersion().then(
      (answer) => {
        if (live) setVersion(String(answer ?? ''));
      },
      () => {
        if (live) setVersionFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [loadDeviceStatus]);

  const org = deviceStatus.activeOrg;
  const toOrgs = () => void navigate(RoutePath.MULTIORG);
  const onOrgKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      toOrgs();
    }
  };
  const openLegalTerms = () => {
    legalTermsUrl()
      .then((url) => systemClient.openExternal(url))
      .catch(() => undefined);
  };

  return (
    <div role="table" className="ksx-settings-page" style={{ maxWidth: 720 }}>
      {versionFailed && (
        <Banner type={MessageType.ERROR}>{getString('errorThereWasAnIssueReadingSettings')}</Banner>
      )}
      {org && (
        <>
          <SectionHeader label={getString('myOrganizations')} />
          <div
            role="button"
            tabIndex={0}
            aria-label={`${getString('myOrganizations')} - ${org}`}
            className="ksx-settings-org-row"
            style={{ ...ROW_STYLE, justifyContent: 'space-between', cursor: 'pointer' }}
            onClick={toOrgs}
            onKeyDown={onOrgKey}
          >
            <span>{org}</span>
            <FontAwesomeIcon icon={faChevronRight} aria-hidden="true" />
          </div>
          <SessionStatusSection deviceStatus={deviceStatus} loading={deviceStatusLoading} enableLogin />
        </>
      )}
      <SectionHeader label={getString('about')} />
      <div role="row" aria-label={`version:${version}`} style={ROW_STYLE}>
        {getString('quillfenKSXV')}
        {version}
      </div>
      <div role="row" style={ROW_STYLE}>
        <a
          href="#"
          className="ksx-link"
          onClick={(event) => {
            event.preventDefault();
            openLegalTerms();
          }}
        >
          {getString('legalTerms')}
        </a>
      </div>
      {!hideQuit && (
        <div
          role="row"
          aria-label="Settings quit section"
          style={{ ...ROW_STYLE, paddingTop: 'var(--spacing-3x)' }}
        >
          <Button secondary onClick={() => void systemClient.quit().catch(() => undefined)}>
            {getString('quit')}
          </Button>
        </div>
      )}
    </div>
  );
}
