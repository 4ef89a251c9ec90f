import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { enUsDictionary } from '../../common/localization.js';

const rawFile = readFileSync(new URL('../../resources/strings/en-US.json', import.meta.url), 'utf8');

// The dictionary's keys in their fixed order.
// prettier-ignore
const KEYS = [
  'phone', 'email', 'fatalError', 'restart', 'continueAnyway', 'errorNetworkRequestFailed', 'appName',
  'notificationTitle', 'openQuillfenKSX', 'trayTooltipLoginExpired',
  'trayTooltipTunnelConnectivityError', 'trayTooltipLoginWillExpire', 'veylaAppRunningWarning',
  'ksxAdminService', 'ksxAdminServiceIntro', 'ksxAdminServiceAdminWarning', 'lostConnection',
  'lostConnectionDescription', 'couldNotConnectToKSXAdminService',
  'couldNotConnectToKSXAdminServiceLong', 'ksxAdminServiceConnectionTimeout',
  'notConnectedToKSXAdminService', 'ksxAdminServiceTimeout', 'ksxAdminServiceInvalidResponse',
  'errorCouldNotStartQuillfenKSXAdminDaemon', 'youAreAlreadyRegisteredToThisOrg',
  'errorInvalidInviteCode', 'thereWasAnErrorRegisteringYourDevicePleaseTryAgain',
  'errorInvalidDeviceOwnership',
  'thereWasAnErrorRegisteringYourDevicePleaseContactAnAdminForAssistance',
  'thereWasAnErrorFinishingRegistration',
  'couldNotFindRegistrationCertificatesPleaseContactAnAdminForAssistance',
  'couldNotGetRegistrationTokenPleaseContactAnAdminForAssistance',
  'thereWasAnErrorRemovingSystemCertificatesPleaseContactAnAdminForAssistance',
  'couldNotFetchReportingTokenWithCertificatePleaseContactAnAdminForAssistance',
  'couldNotFetchLoginTokenWithCertificatePleaseContactAnAdminForAssistance',
  'couldNotParseFidelonUrlPleaseContactAnAdminForAssistance',
  'couldNotReadTheProperConfigForTheOrgPleaseContactAnAdminForAssistance',
  'installingClientCertificate', 'installingSystemCertificate', 'clientCertificateInstalled',
  'systemCertificateInstalled', 'removingClientCertificate', 'removingSystemCertificate',
  'failedToInstallSystemCertificate', 'failedToInstallSystemCertificates',
  'failedToInstallClientCertificate', 'clientCertificateConfigMissingForOrgTemplate',
  'dnsFilterCouldNotBeConfigured', 'dnsFilterCouldNotBeConfiguredPortInUse',
  'thereWasAnErrorConfiguringOneOrMoreServicesForAutorun', 'authenticationTimeOut',
  'errorCouldNotReadKSXSafeStorage', 'errorCouldNotReadKSXSecrets', 'errorCouldNotFetchTokens',
  'errorCouldNotLogin', 'thereWasAnIssueReadingTokens', 'thereWasAnIssueSavingTokens',
  'errorCouldNotDecodeTokens', 'errorCouldNotGetReportingTokenFromSystem', 'fatalTokensError',
  'couldNotFetchUserGroupsWithCertificate', 'couldNotFetchUserGroups', 'couldNotParseFidelonUrl',
  'couldNotFetchLoginCaCertificate', 'couldNotFetchLoginCertificates', 'couldNotWriteLoginCertificates',
  'errorCouldNotGetHelmdeckUrl', 'offlineDescription', 'errorOrgDoesNotExist',
  'thereWasAnErrorRemovingACertificateThisErrorHasBeenLogged', 'stateManagerInitError',
  'ksxSessionExpired', 'ksxSessionExpiredDescription', 'ksxSessionExpiring',
  'ksxSessionExpiringDescription', 'idleTimeoutNotificationTitle', 'idleTimeoutNotificationBody',
  'idleTimeoutLogInAction', 'idleTimeoutLoginBanner',
  'thereWasAnErrorReadingDeviceInfoContactAnAdminForAssistance', 'yourDeviceTrustLevelIs',
  'factorsThatMakeUpThisTrustLevel', 'ownership', 'trustLevel', 'trustLevelSummary',
  'errorACouldNotFindThisDevice', 'errorCouldNotFetchDevices', 'errorCouldNotFetchDeviceDetails',
  'serviceIsNotRunning', 'couldNotFindService', 'authorizationErrorLoginToViewServices',
  'authorizationErrorForFetchingServices', 'ksxproxyServiceTypeError', 'ksxproxyProcessAlreadyRunning',
  'ksxproxyWildcardServiceSubdomainError',
  'thereWasAnErrorLaunchingKSXproxyContactAnAdminForAssistance',
  'thereWasAnErrorWhileRunningKSXproxyContactAnAdminForAssistance', 'errorServiceStopCommandTimedOut',
  'errorCouldNotReadSshConfig', 'errorCouldNotWriteSshConfig', 'errorCouldNotAddKSXIncludeInSshConfig',
  'errorCouldNotReadKSXSshConfig', 'errorCouldNotWriteKSXSshConfig', 'errorCouldNotFindSshService',
  'errorCouldNotRemoveSshService', 'sshConfigInitError', 'errorCouldNotFindKubeService',
  'errorCouldNotSerializeKubeConfig', 'errorCouldNotWriteKubeConfig',
  'errorAttemptedToWriteKubeConfigForNonKubeService', 'errorOrgIsNotConfiguredProperlyForKubeServices',
  'errorCouldNotStartWireguard', 'errorCouldNotGenerateWireguardKeyPair',
  'errorCouldNotSetTunnelConfig', 'authorizationErrorLoginToRunAServiceTunnel',
  'errorWireguardIsNotInstalledLinux', 'errorCouldNotFetchServiceTunnels',
  'theTunnelConfigurationIsMissingOrInvalid', 'failedToValidateServiceTunnelRequest',
  'theServiceTunnelCouldNotBeConfigured', 'internalErrorUnableToStartServiceTunnel',
  'errorKSXWireguardServiceIsNotRunning', 'errorUnableToConnectToRamparo',
  'errorCouldNotGetStatusOfKSXWireguardService', 'errorTrustedNetworkDetectionFailed',
  'errorTrustedNetworkTunnelSkipConnect', 'tunnelConnected', 'tunnelDisconnected', 'tunnelStartError',
  'errorCouldNotFetchOrgDetailsForLogin', 'errorCouldNotSaveLoginTokenBundleForOrg',
  'errorCouldNotSaveExternalTokenForOrg', 'errorCouldNotSaveWgKeyPairForOrg',
  'errorUnableToFetchUserGroups', 'signInToAccessYourApplicationsAndServices',
  'errorLoginToSetFavorite', 'errorLoginToSetAutorun',
  'errorCouldNotInstallCertificatesClientCertificateMissing', 'errorCouldNotReadClientCertificate',
  'errorCouldNotFindCertificate', 'errorCouldNotParseP12Certificate', 'errorCouldNotParseP12Key',
  'errorCouldNotReadStagedP12', 'errorCouldNotReadStagedCaCerts', 'errorRemovingCertificates',
  'errorRemovingClientCertificates', 'errorInstallingCertificates', 'errorInstallingCertificatesBanner',
  'deviceRenewalCompleted', 'errorInstallingClientCertificate', 'errorInstallingSystemCertificate',
  'errorRemovingClientCertificate', 'errorRemovingSystemCertificate', 'errorGettingCertificateDetails',
  'errorGettingCertificateNicknames', 'errorCouldNotFetchCaCertificates', 'errorUnableToGetLoginCerts',
  'idpConfigurationError', 'stagedConfigMalformedMissingTemplate',
  'stagedConfigMalformedHelmdeckUrlUnparseable', 'errorCouldNotFetchClientCertificatePassword',
  'errorStagedConfigTransferLostState', 'zeroTouchV2Error', 'zeroTouchTransferError', 'dtv',
  'deviceTrustVerification', 'errorCouldNotParseChallengeCode', 'errorNotLoggedIntoTheCorrectOrgForDtv',
  'errorCouldNotValidateDtvChallenge', 'waitUntilTheAppInitializedThenTryAgain',
  'errorCouldNotReadSavedServiceProperties', 'serviceConfigReadWarning',
  'errorCouldNotReadSavedRecentBundles', 'bundleConfigReadWarning', 'errorDownloadedUpdateDoesNotExist',
  'continue', 'ignoreForNow', 'services', 'register', 'settings', 'settingsMenu', 'certificateManager',
  'arrowBack', 'other', 'retry', 'devices', 'filecenter', 'search', 'searchServices', 'connect',
  'connecting', 'disconnect', 'open', 'view', 'autorun', 'favorite', 'rdpFileDownload', 'ready',
  'status', 'serialNumber', 'osVersion', 'platform', 'systemVersion', 'trustScore', 'trustScoreFactor',
  'factorName', 'subdomain', 'name', 'description', 'type', 'serviceType', 'running', 'stopped',
  'partiallyRunning', 'start', 'stop', 'quit', 'quitAndLogout', 'home', 'login', 'logout', 'edit', 'ok',
  'cancel', 'here', 'seeTheDocs', 'sshConfig', 'configurationDetails', 'needHelp',
  'ksxDeviceRegistration', 'welcomeToKSXDescription', 'welcomeToKSXMdm', 'enterInviteCode',
  'inviteCode', 'couldNotContactKSXServersPleaseTryAgainLater', 'helmdeckUrlCouldNotBeParsed',
  'wellKnownUrlCouldNotBeParsed', 'errorCouldNotObtainAuthenticationToken', 'welcomeToKSX',
  'privacyFirstSecureAccess', 'beMoreProductive', 'welcomeMessageOne', 'welcomeMessageTwo',
  'welcomeMessageThree', 'deviceOwnership', 'employeeOwned', 'corporateDedicated', 'corporateShared',
  'confirmYourIdentity', 'twoFactorDescription', 'enterYourOneTimeCode', 'certInstallDescription',
  'zeroTouchTransferDescription', 'chrome', 'firefox', 'safari', 'edge', 'orgName', 'cn', 'enabled',
  'notRunning', 'vylTrustFactor', 'source', 'securityCheckFailed', 'fileCheck', 'plist', 'trustFactor',
  'trustFactors', 'trustFactorsList', 'seeRemediationSteps', 'remediation', 'autoUpdateEnabledSuccess',
  'autoUpdateEnabledError', 'autoUpdate', 'autoUpdateDescription',
  'autoUpdateEnabledSuccessDescription', 'autoUpdateEnabledErrorDescription',
  'autoUpdateRemediationMacosDescription', 'autoUpdateRemediationWindowsDescription',
  'autoUpdateRemediationLinuxDescription', 'quillfenKSXVersion', 'quillfenKSXVersionDescription',
  'quillfenKSXVersionRemediationDescription', 'fileCheckDescription', 'fileCheckRemediationDescription',
  'plistDescription', 'plistRemediationDescription', 'plistLabel', 'registryDescription',
  'registryRemediationDescription', 'registryLabel', 'diskEncryptionEnabledSuccess',
  'diskEncryptionEnabledError', 'diskEncryption', 'diskEncryptionDescription',
  'diskEncryptionSuccessDescription', 'diskEncryptionErrorDescription',
  'diskEncryptionRemediationMacosDescription', 'diskEncryptionRemediationWindowsDescription',
  'diskEncryptionRemediationLinuxDescription', 'firewallEnabledSuccess', 'firewallEnabledError',
  'firewall', 'firewallDescription', 'firewallSuccessDescription', 'firewallErrorDescription',
  'firewallRemediationMacosDescription', 'firewallRemediationWindowsDescription',
  'firewallRemediationLinuxDescription', 'orgPreferredAppsRunningSuccess',
  'orgPreferredAppsRunningError', 'orgPreferredApps', 'orgPreferredAppsDescription',
  'orgPreferredAppsSuccessDescription', 'orgPreferredAppsErrorDescription',
  'orgPreferredAppsRemediationDescription', 'upToDateOSSuccess', 'upToDateOSError', 'upToDateOS',
  'upToDateOSDescription', 'upToDateOSSuccessDescription', 'upToDateOSErrorDescription',
  'upToDateOSRemediationMacOsDescription', 'upToDateOSRemediationWindowsDescription',
  'upToDateOSRemediationLinuxDescription', 'geoLocationLabel', 'geoLocationRemediationDescription',
  'screenLockEnabledSuccess', 'screenLockEnabledError', 'notJailbrokenSuccess', 'notJailbrokenError',
  'bannedDeviceSuccess', 'bannedDeviceError', 'unableToValidateCrowdstrikeInstall',
  'unableToValidateSentinelOneInstall', 'high', 'medium', 'med', 'low', 'alwaysAllow', 'alwaysDeny',
  'unknown', 'deviceName', 'seeAllDevices', 'thisDevice', 'yourOtherDevices', 'label', 'deviceInfo',
  'all', 'allServices', 'myServices', 'favorites', 'activeConnections', 'activeConnectionsCount',
  'autorunServices', 'favoriteServices', 'recentServices', 'recentlyAccessedServices',
  'recentlyAccessedServicesCount', 'seeAllServices', 'seeAllActiveConnections', 'startAllServices',
  'stopAllServices', 'activate', 'deactivate', 'advancedSettings', 'listenPortUnavailableUsing',
  'readyOn', 'externalLink', 'serviceAddress', 'seeServiceDescriptionBelowForInstructions',
  'domainsToProxy', 'tcpNoModifyDescription', 'listenPort', 'preferredPortDescription',
  'errorCouldNotFetchServices', 'openKubeConfigFolder', 'ksxProxyCommand', 'setKubeConfigContext',
  'connectTo', 'setHttpsProxy', 'errorCouldNotSetAutorun',
  'ranIntoAnIssueStartingOneOrMoreAutorunServices', 'errorCouldNotSetFavorite', 'hostedWebsites',
  'infrastructure', 'infrastructureServices', 'noServicesFound', 'serviceCatalog', 'serviceBundles',
  'serviceBundle', 'seeAllBundles', 'addServiceBundle', 'editServiceBundle', 'addBundle',
  'errorCouldNotFetchBundles', 'errorCouldNotRemoveBundle', 'couldNotFindBundle',
  'failedToStopAllServices', 'failedToStartAllServices', 'available', 'serviceBundleDescription',
  'selected', 'searchFilter', 'bundleName', 'addAll', 'descriptionOptional', 'removeAll', 'bulkConnect',
  'oneClickConnectivity', 'enableOneClickConnectivityToAllServicesInBundle',
  'disableOneClickConnectivityToAllServicesInBundle', 'save', 'deleteBundle', 'deleteBundleAreYouSure',
  'editBundle', 'delete', 'errorCouldNotUserDeleteBundle', 'unableToSaveBundle', 'bundleNameInUse',
  'infraServices', 'webServices', 'web', 'ssh', 'rdp', 'kubernetes', 'kubernetesNav', 'kube',
  'database', 'tcp', 'tunnel', 'about', 'adminServiceRunning', 'adminServiceNotRunning', 'quillfenKSXV',
  'deleteDeviceRegistration', 'deleteDeviceRegistrationDescription',
  'errorThereWasAnIssueDeletingSystemCertificates', 'errorThereWasAnIssueReadingSettings',
  'errorThereWasAnIssueCheckingWireGuard', 'help', 'myOrganizations', 'preferences', 'legalTerms',
  'promptMeWhenMySessionExpires', 'refresh', 'relogin', 'sessionValid', 'sessionExpired',
  'sessionWillExpire', 'yourSessionWillExpireIn', 'sendDeviceFeatures', 'startAppOnBootup', 'getHelp',
  'remove', 'viewAppLogs', 'enableGlobalSearch', 'enableDebugLogging', 'enableAutoLogin',
  'enforceKSXProxy', 'errorUnableToRetrieveSupportUrl', 'itpConfigurationTemporarilyPaused',
  'proxyConfigurationTemporarilyPaused', 'itpEnabled', 'itpNotAssigned', 'ksxProxyNoConfiguration',
  'errorCouldNotStopTunnel', 'errorEnablingKSXProxy', 'maximumMTU', 'MTUDescription', 'MTUCaution',
  'enableContinuousPing', 'continuousPingZero', 'continuousPingDefault', 'continuousPingMoreFrequent',
  'continuousPingLessFrequent', 'continuousPingMinimum', 'continuousPingMaximum',
  'continuousPingUnConfigured', 'howOftenAppPings', 'continuousPingDescription',
  'continuousPingCaution', 'cautionBanner', 'errorCouldNotSetPingConfiguration', 'enableTunnelOverTCP',
  'enableTunnelOverTCPDescription', 'errorEnablingTunnelOverTCP', 'modalEnableTunnelOverTCP',
  'modalDisableTunnelOverTCP', 'architecture', 'certificates', 'clientCertificate',
  'certificateExpired', 'certificateNotFound', 'computerName', 'deviceFeatures', 'deviceProperties',
  'errorReadingCertificates', 'gatheringDeviceInfo', 'healthCheck', 'settingsDevToolsTitle',
  'debugRegistrationOverrideLabel', 'debugLoginOverrideLabel', 'debugConnectivityOverrideLabel',
  'debugOverrideOff', 'debugRegistrationNearing30', 'debugRegistrationTokenNearing30',
  'debugOverrideExpired', 'debugConnectivityError', 'healthCheckDescription',
  'healthCheckDescriptionLabel', 'runDiagnosticTool', 'diagnosticTool', 'viewLogFiles',
  'errorCreatingArchive', 'someFilesNotIncluded', 'errorSendingDeviceFeatures',
  'sendLogFilesToKSXSupport', 'sendLogsFromYourDevices', 'sendToKSX', 'logFileNotice',
  'confirmSendLogData', 'confirmLogSharing', 'errorNoToken', 'errorUploadingLogFiles',
  'logFileUploadFailed', 'startingLogUpload', 'logUploadComplete', 'trustProfile',
  'errorUnableToLoadTrustProfile', 'internetThreatProtection', 'dnsProxy', 'addNewOrg',
  'deleteDeviceRegistrationAllDescription', 'errorCouldNotUnregisterDevice', 'errorSwitchingOrgs',
  'myOrganization', 'otherOrgs', 'removeAllOrgs', 'switch', 'unregisterDevice', 'serviceTunnel',
  'serviceTunnels', 'wgServiceRunning', 'wgServiceNotRunning', 'connected', 'disconnected',
  'connectionError', 'unhealthyConnectionBannerMessage', 'reconnect',
  'tunnelUnhealthyNotificationTitle', 'tunnelUnhealthyNotificationBody', 'challengeCode',
  'dtvTooltipDescription', 'pleaseEnterTheChallengeCodeToCompleteVerification',
  'authenticationSuccessPleaseReturnToYourApp', 'certExpiryDescription',
  'certExpiryUpcomingDescription', 'ksxTestDrive', 'testDrive', 'testDriveSettings',
  'lowerMyTrustLevel', 'lowerMyTrustLevelDescription', 'errorThereWasAnIssueFetchingYourTrustScore',
  'testDriveSuccess', 'testDriveError', 'testDriveErrorDescription', 'testDriveSuccessDescription',
  'testDriveDescription', 'testDriveRemediationDescription', 'hello',
  'heresTheStatusOfYourSecuredRemoteAccessToOrgName', 'sessionStatus', 'deviceTrustLevel',
  'somethingWentWrong', 'updateAvailable', 'aNewVersionOfTheQuillfenKSXHasBeenDownloaded',
  'quitAndUpdate', 'bellNotification', 'ksxHttpProxyCouldNotBeConfigured', 'ksxProxyEnabled',
  'ksxProxyDisabled', 'enforceITP', 'enterDisableCode', 'codeRequired', 'invalidCode',
  'itpInvalidDisableCode', 'itpDisableTooManyFailedAttempts', 'itpDisableSecretNotFound',
  'itpCodeVerificationFailed', 'failedToDisableITP', 'itpDisableRequiresCode',
  'itpDisableCodeRequirementUnknown', 'errorNoActiveOrg', 'errorFetchingOrgConfig',
  'proxyDisabledSuccessfully', 'failedToDisableProxy', 'filecenterDisabled', 'filecenterNoDownloads',
  'filecenterNoAlerts', 'filecenterDownloadsTab', 'filecenterAlertsTab', 'fileCenterTooltipDescription',
  'noActiveOrganization', 'unableToStartITP',];

// The texts with a placeholder.
const PLACEHOLDER_TEXTS: Record<string, string> = {
  clientCertificateConfigMissingForOrgTemplate: 'Client certificate config missing for org: {0}.',
  idleTimeoutNotificationBody: 'You were logged out after {0} of inactivity. Log in again to reconnect.',
  idleTimeoutLoginBanner: 'Your session ended after {0} of inactivity. Log in to restore your access.',
  tunnelConnected: 'Service Tunnel "{0}" is connected',
  tunnelDisconnected: 'Service Tunnel "{0}" has been disconnected',
  tunnelStartError: 'Unable to connect to service tunnel. {0}',
  stagedConfigMalformedMissingTemplate: 'Staged config malformed, missing {0}',
  twoFactorDescription:
    'A one time password for device registration was sent to you from Quillfen Kestrix. Please check your {0} and enter it below:',
  fileCheckDescription: "The following files were not found or don't contain the expected content: {0}",
  plistDescription: "The following plists were not found or don't contain the expected content: {0}",
  registryDescription:
    "The following registry entries were not found or don't contain the expected content: {0}",
  enableGlobalSearch: 'Enable Global Search - {0}',
  unhealthyConnectionBannerMessage: 'Connection unhealthy, traffic on "{0}" may not be flowing.',
  certExpiryUpcomingDescription:
    'Your registration is set to expire in {0} day(s) and needs to be renewed to maintain service availability.',
  heresTheStatusOfYourSecuredRemoteAccessToOrgName: "Here's the status of your secured remote access to {0}:",
  invalidCode: 'Invalid code. {0} attempts remaining',
  unableToStartITP: 'Unable to start ITP: {0}',
};

// Texts that start-up, the REST client, the token store and the admin-server link show or reject with.
const FOUNDATION_TEXTS: Record<string, string> = {
  // start-up
  fatalError: 'Fatal Error',
  stateManagerInitError:
    'The app could not calculate the proper state & needs to shut down. Please try again or contact KSX support.',
  quit: 'Quit',
  restart: 'Restart',
  bundleConfigReadWarning:
    'The app could not read the saved bundles file. Some bundles may be missing. Please re-register your device.',
  serviceConfigReadWarning:
    'The app could not read the saved services file. Some service information may be missing. You may need to set your service preferences up again in the service panel.',
  sshConfigInitError:
    'The app could not initialize the SSH config. Your device may have issues running SSH services. Please contact an administrator.',
  zeroTouchTransferError:
    'Your system was configured by an admin, however the app could not transfer those configurations. Please contact an admin for assistance.',
  errorCouldNotStartWireguard:
    'Error: Could not start WireGuard. Please ensure WireGuard is not being blocked on your device.',
  // REST client
  errorNetworkRequestFailed: 'Error: Network request failed.',
  errorCouldNotGetReportingTokenFromSystem:
    'Error: Could not get reporting token from system. Please try again, if the issue persists, please re-register your device.',
  // token store
  thereWasAnIssueReadingTokens:
    'There was an issue reading tokens. Please try again, if the issue persists, please re-register your device.',
  thereWasAnIssueSavingTokens: 'There was an issue saving tokens. Please try again.',
  errorCouldNotSaveLoginTokenBundleForOrg: 'Error: Could not save login token bundle for org.',
  errorCouldNotSaveWgKeyPairForOrg: 'Error: Could not save WireGuard keypair for org.',
  couldNotFetchReportingTokenWithCertificatePleaseContactAnAdminForAssistance:
    'Could not fetch reporting token with certificate. Your registration may be incomplete or damaged. Please re-register your app.',
  couldNotFetchLoginTokenWithCertificatePleaseContactAnAdminForAssistance:
    'Could not fetch login token with certificate. Your registration may be incomplete or damaged. Please re-register your app.',
  // admin-server link
  ksxAdminServiceConnectionTimeout:
    'Admin Service connection timeout. Please restart the KSX Admin Service or try again.',
  couldNotConnectToKSXAdminService: 'Could not connect to KSX Admin Service.',
  ksxAdminServiceTimeout: 'KSX Admin Service timeout.',
  ksxAdminServiceInvalidResponse: 'KSX Admin Service returned an invalid response.',
  errorCouldNotStartQuillfenKSXAdminDaemon:
    'Error: Could not start quillfen-ksx-admin daemon. Please ensure localhost port 8118 and 8119 is available.',
};

/** The keys as written in the file, duplicates included (parsing keeps only the last of a pair). */
function keysAsWritten(text: string): string[] {
  return [...text.matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map(
    (match) => JSON.parse(`"${match[1]}"`) as string,
  );
}

describe('the en-US dictionary', () => {
  it('holds the 606 keys in their order, each once', () => {
    expect(KEYS).toHaveLength(606);
    const written = keysAsWritten(rawFile);
    expect(written).toEqual(KEYS);
    expect(new Set(written).size).toBe(written.length);
    expect(Object.keys(enUsDictionary)).toEqual(KEYS);
  });

  it('is flat: every value is a non-empty text of at most 244 characters', () => {
    for (const [key, text] of Object.entries(enUsDictionary)) {
      expect(typeof text, key).toBe('string');
      expect(text.length, key).toBeGreaterThan(0);
      expect(text.length, key).toBeLessThanOrEqual(244);
    }
  });

  it('has "{0}" in exactly the 17 placeholder texts and no other brace anywhere', () => {
    const withPlaceholder = Object.keys(enUsDictionary).filter((key) =>
      enUsDictionary[key as keyof typeof enUsDictionary].includes('{0}'),
    );
    expect(withPlaceholder.sort()).toEqual(Object.keys(PLACEHOLDER_TEXTS).sort());
    for (const [key, text] of Object.entries(enUsDictionary)) {
      expect(text.replaceAll('{0}', ''), key).not.toMatch(/[{}]/);
    }
  });

  it.each(Object.entries({ ...PLACEHOLDER_TEXTS, ...FOUNDATION_TEXTS }))('has %s verbatim', (key, text) => {
    expect(enUsDictionary[key as keyof typeof enUsDictionary]).toBe(text);
  });

  it('names the application "Quillfen Kestrix" in titles and notifications', () => {
    expect(enUsDictionary.appName).toBe('Quillfen Kestrix');
    expect(enUsDictionary.notificationTitle).toBe('Quillfen Kestrix');
  });
});
