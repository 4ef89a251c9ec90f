// The quick-search window's one screen: the search box over a transparent backdrop, hiding the
// window on Escape, on a click beside the box, and whenever the state has no valid login.
import { useCallback, useEffect, type MouseEvent } from 'react';
import type { AppState } from '../../../common/appState.js';
import { getString } from '../../../common/localization.js';
import { serviceDataClient } from '../../frame/clients/serviceDataClient.js';
import { stateManagerClient } from '../../frame/clients/stateManagerClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import type { Service } from '../../frame/clients/types.js';
import { GlobalSearch } from '../../frame/shared/GlobalSearch.js';
import { ServiceRow } from '../../screens/services/ServiceRow.js';

/** Texts this long or shorter ask nothing and close the list. */
export const MIN_QUERY_LENGTH = 2;

function hide(): void {
  systemClient.hideSearchView().catch(() => console.warn('Unable to hide search view'));
}

function judge(state: AppState | undefined): void {
  if (!(state?.isRegistered === true && state.loginValid === true)) hide();
}

function search(text: string): Promise<Service[]> {
  if (text.length <= MIN_QUERY_LENGTH) return Promise.resolve([]);
  return serviceDataClient.getServices({ query: text }).then((answer) => answer.services);
}

const renderRow = ({ service, className }: { service: Service; className?: string }) => (
  <ServiceRow service={service} className={className} />
);

export function SearchViewRoot() {
  useEffect(() => {
    stateManagerClient.getState().then(judge, () => console.warn('Unable to get state'));
    const stop = stateManagerClient.onStateChange(judge);
    const onKey = (event: KeyboardEvent) => {
      if (typeof event.key === 'string' && event.key.toLowerCase() === 'escape') hide();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      stop();
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  const onBackdrop = useCallback((event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) hide();
  }, []);

  return (
    <div className="ksx-search-backdrop" onClick={onBackdrop}>
      <GlobalSearch
        placeholder={getString('searchServices')}
        standalone
        className="ksx-search-view-box"
        menuClass="ksx-search-view-menu max-h-500"
        datasource={search}
        itemRenderer={renderRow}
      />
    </div>
  );
}
