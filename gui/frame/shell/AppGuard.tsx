/*
 * Picks what the nested "/app" routes show from the shared app state, either the matched screen or
 * a redirect, and puts a warning banner above it while `isVeylaRunning` is set.
 */
import { useContext } from 'react';
import { Navigate, Outlet } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { Banner } from '../kit/Banner.js';
import { AppStateContext, MessageType } from '../kit/messageService.js';

/** The element of "/app": its screens only for a registered device with valid credentials. */
export function AppGuard() {
  const state = useContext(AppStateContext);
  let content;
  // Tested first because without the admin server the registration and credential flags are not
  // consulted: the nested screen renders and neither redirect below can fire.
  if (!state.isAdminServerConnected) content = <Outlet />;
  else if (state.isRegistered && state.certificateValid && state.reportingTokenValid) content = <Outlet />;
  else if (state.isRegistered) content = <Navigate to={RoutePath.REGISTER_CERT_EXPIRY} replace />;
  else content = <Navigate to={RoutePath.WELCOME} replace />;
  return (
    <>
      {state.isVeylaRunning && (
        <Banner type={MessageType.WARNING} className="ksx-veyla-running">
          {getString('veylaAppRunningWarning')}
        </Banner>
      )}
      {content}
    </>
  );
}
