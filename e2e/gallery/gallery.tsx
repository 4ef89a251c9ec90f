// Every kit component on one page, for the browser test's computed-style checks and screenshots.
// Built by the test only; it never reaches the shipped pages.
import '../../gui/frame/styles/index.js';
import {
  faBell,
  faGear,
  faHouse,
  faMagnifyingGlass,
  faPlus,
  faServer,
} from '@fortawesome/free-solid-svg-icons';
import MenuList from '@mui/material/MenuList';
import { ThemeProvider } from '@mui/material/styles';
import type { GridApi } from 'ag-grid-community';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import type { AppState } from '../../common/appState.js';
import type { Service } from '../../gui/frame/clients/types.js';
import { ActionInput } from '../../gui/frame/kit/ActionInput.js';
import { Banner } from '../../gui/frame/kit/Banner.js';
import { BellIcon } from '../../gui/frame/kit/BellIcon.js';
import { Button } from '../../gui/frame/kit/Button.js';
import { DataGrid } from '../../gui/frame/kit/DataGrid.js';
import { Dropdown } from '../../gui/frame/kit/Dropdown.js';
import { DualListSelect } from '../../gui/frame/kit/DualListSelect.js';
import { IconButton } from '../../gui/frame/kit/IconButton.js';
import { LoadingOverlay } from '../../gui/frame/kit/LoadingOverlay.js';
import { MenuItem } from '../../gui/frame/kit/MenuItem.js';
import {
  AppStateContext,
  DEFAULT_APP_STATE,
  FormField,
  MessageContainer,
  messageService,
  MessageType,
  UpdateToast,
  type UpdateToastData,
} from '../../gui/frame/kit/messageService.js';
import { ModalHost, modalService } from '../../gui/frame/kit/modalService.js';
import { SectionHeader } from '../../gui/frame/kit/SectionHeader.js';
import { SideNav } from '../../gui/frame/kit/SideNav.js';
import { ToggleSwitch } from '../../gui/frame/kit/ToggleSwitch.js';
import { appTheme } from '../../gui/frame/shared/appTheme.js';
import { CertificateBanner, SessionExpiryBanner } from '../../gui/frame/shared/banners.js';
import { Card, IconMessage, InfoTooltipIcon } from '../../gui/frame/shared/displayParts.js';
import { GlobalSearch } from '../../gui/frame/shared/GlobalSearch.js';
import { LoginGate } from '../../gui/frame/shared/LoginGate.js';
import { kitProbe } from './probes.js';

(globalThis as { kitProbe?: typeof kitProbe }).kitProbe = kitProbe;

const HOUR = 3600000;

// Records with only what the gallery's result rows read.
const SERVICES = ['Build server', 'Billing database', 'Bastion SSH', 'Backup share'].map(
  (name, i) => ({ id: `svc-${i}`, name }) as Service,
);

function searchServices(text: string): Promise<Service[]> {
  return Promise.resolve(SERVICES.filter((s) => s.name.toLowerCase().includes(text.toLowerCase())));
}

function ResultRow({ service, className }: { service: Service; className?: string }) {
  return (
    <div className={className} style={{ display: 'flex', alignItems: 'center', padding: '8px 16px' }}>
      <a className="actionLink" href={`#${service.id}`} style={{ flex: '1 1 auto' }}>
        {service.name}
      </a>
    </div>
  );
}

const GRID_ROWS = [
  { name: 'Build server', type: 'ssh', status: 'Running' },
  { name: 'Billing database', type: 'database', status: 'Stopped' },
  { name: 'Intranet', type: 'web', status: 'Running' },
];

function Section({ id, title, children }: { id: string; title: string; children: React.ReactNode }) {
  return (
    <section
      id={id}
      style={{ position: 'relative', padding: 16, borderBottom: '1px solid var(--color-border-light)' }}
    >
      <h2>{title}</h2>
      {children}
    </section>
  );
}

const row = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12 } as const;

function Buttons() {
  const [on, setOn] = useState(true);
  return (
    <Section id="buttons" title="Buttons">
      <div style={row}>
        <Button brand>Brand</Button>
        <Button primary>Primary</Button>
        <Button secondary>Secondary</Button>
        <Button success>Success</Button>
        <Button warning>Warning</Button>
        <Button error>Error</Button>
        <Button>Default</Button>
        <Button primary compact>
          Compact
        </Button>
        <Button primary loading>
          Loading
        </Button>
        <Button disabled>Disabled</Button>
      </div>
      <div style={{ ...row, marginTop: 12 }}>
        <IconButton icon={faGear} ariaLabel="settings" />
        <IconButton icon={faPlus} label="Add" ariaLabel="add" />
        <IconButton icon={faServer} primary ariaLabel="servers" />
        <IconButton icon={faMagnifyingGlass} tooltip="Search" ariaLabel="search" />
        <BellIcon ariaLabel="notifications" />
        <BellIcon alert ariaLabel="new notifications" />
        <ToggleSwitch value={on} onChange={setOn} label="Autorun" />
        <ToggleSwitch value={false} label="Favourite" />
        <ToggleSwitch value isLoading label="Busy" />
        <InfoTooltipIcon tooltip="More about this" />
      </div>
      <div style={{ ...row, marginTop: 12, alignItems: 'flex-start' }}>
        <div style={{ width: 240 }}>
          <SectionHeader label="Recent" />
          <SectionHeader label="Back to all" arrowLeft onClick={() => undefined} />
        </div>
        <MenuList style={{ width: 200, border: '1px solid var(--color-border-light)', borderRadius: 8 }}>
          <MenuItem href="/app/settings">Settings</MenuItem>
          <MenuItem href="https://example.com/help" target="_blank">
            Help
          </MenuItem>
          <MenuItem divider />
          <MenuItem onClick={() => undefined}>Sign out</MenuItem>
        </MenuList>
        <div style={{ height: 260, display: 'flex', border: '1px solid var(--color-border-light)' }}>
          <SideNav
            ariaLabel="gallery navigation"
            forceOpen
            links={[
              { label: 'Home', name: 'home', href: '/app/home', icon: faHouse },
              { label: 'Services' },
              { label: 'Servers', name: 'servers', href: '/app/services', icon: faServer, showDot: true },
            ]}
            bottomLinks={[{ label: 'Settings', name: 'settings', href: '/app/settings', icon: faGear }]}
          />
          <SideNav
            ariaLabel="collapsed navigation"
            forceCollapsed
            links={[
              { label: 'Home', name: 'home', href: '/app/home', icon: faHouse },
              { label: 'Alerts', name: 'alerts', href: '/app/alerts', icon: faBell, showDot: true },
            ]}
          />
        </div>
      </div>
    </Section>
  );
}

function Form() {
  const [choice, setChoice] = useState<string | string[]>('');
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState<(string | number)[]>(['ssh']);
  return (
    <Section id="form" title="Form">
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 24, maxWidth: 900 }}>
        <div>
          <FormField title="Service type" htmlFor="gallery-dropdown">
            <Dropdown
              id="gallery-dropdown"
              options={[{ displayName: 'Web', value: 'web' }, 'ssh', 'rdp']}
              value={choice}
              placeholder="Choose a type"
              onChange={setChoice}
            />
          </FormField>
          <FormField title="Filter" htmlFor="gallery-action-input">
            <ActionInput
              id="gallery-action-input"
              icon={faMagnifyingGlass}
              value={text}
              placeholder="Filter services"
              onChange={(event) => setText(event.target.value)}
            />
          </FormField>
          <FormField title="Plain text" htmlFor="gallery-text">
            <input id="gallery-text" type="text" defaultValue="A plain input" />
          </FormField>
        </div>
        <div style={{ height: 260 }}>
          <DualListSelect
            options={['web', 'ssh', 'rdp', 'kube', 'database']}
            value={chosen}
            onChange={setChosen}
          />
        </div>
      </div>
    </Section>
  );
}

const EXPIRING: AppState = {
  ...DEFAULT_APP_STATE,
  loginValid: true,
  loginTokenExpiry: Date.now() + 26 * HOUR + 30 * 60000,
  registrationNearingExpiry: true,
  reportingTokenExpiry: Date.now() + 36 * HOUR,
  certificateExpiry: Date.now() + 48 * HOUR,
};

function Banners() {
  return (
    <Section id="banners" title="Banners">
      <AppStateContext.Provider value={EXPIRING}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, maxWidth: 900 }}>
          <SessionExpiryBanner />
          <CertificateBanner />
          <Banner type={MessageType.INFO}>An information banner.</Banner>
          <Banner type={MessageType.WARNING}>A warning banner.</Banner>
          <Banner type={MessageType.ERROR} onClose={() => undefined}>
            An error banner that can be closed.
          </Banner>
          <Banner type={MessageType.SUCCESS} hideIcon>
            A success banner without its icon.
          </Banner>
        </div>
      </AppStateContext.Provider>
      <div style={{ ...row, marginTop: 16, alignItems: 'stretch' }}>
        <Card>
          <IconMessage icon={faServer}>No services yet</IconMessage>
        </Card>
        <div
          style={{ position: 'relative', width: 240, height: 160, border: '1px solid var(--color-border)' }}
        >
          <LoadingOverlay label="Loading…" />
        </div>
        <div style={{ width: 320, height: 200, border: '1px solid var(--color-border)' }}>
          <AppStateContext.Provider value={DEFAULT_APP_STATE}>
            <LoginGate />
          </AppStateContext.Provider>
        </div>
      </div>
    </Section>
  );
}

const UPDATE: UpdateToastData = {
  title: 'Update ready',
  content: 'A new version has been downloaded.',
  buttonText: 'Restart now',
  actionFn: () => undefined,
};

function showToasts(element: Element) {
  messageService.showError(element, 'The service could not be started.');
  messageService.showWarning(element, 'Your certificate expires soon.');
  messageService.showSuccess(element, 'Settings saved.');
  messageService.showCustomToast(element, UpdateToast, { data: UPDATE });
}

function Toasts() {
  return (
    <Section id="toasts" title="Toasts">
      <div id="toast-region">
        <MessageContainer id="gallery-messages" floating />
        <Button primary onClick={(event) => showToasts(event.currentTarget)}>
          Show toasts
        </Button>
      </div>
      <div id="inline-toast-region" style={{ width: 500, marginTop: 16 }}>
        <MessageContainer id="gallery-inline-messages" />
        <Button onClick={(event) => messageService.showWarning(event.currentTarget, 'An inline warning.')}>
          Show inline toast
        </Button>
      </div>
    </Section>
  );
}

function Grids() {
  return (
    <Section id="grid" title="Grid">
      <div style={{ height: 200, maxWidth: 900 }}>
        <DataGrid
          columnDefs={[{ field: 'name' }, { field: 'type' }, { field: 'status' }]}
          onGridReady={({ api }: { api: GridApi }) => api.setGridOption('rowData', GRID_ROWS)}
        />
      </div>
      <div id="empty-grid" style={{ height: 140, maxWidth: 900, marginTop: 16 }}>
        <DataGrid columnDefs={[{ field: 'name' }, { field: 'type' }]} noRowsText="No services found" />
      </div>
    </Section>
  );
}

function Dialogs() {
  return (
    <Section id="dialog" title="Dialog">
      <Button
        primary
        onClick={() =>
          modalService.openConfirmation('Remove service', 'Remove "Build server" from the bundle?')
        }
      >
        Open dialog
      </Button>
    </Section>
  );
}

function Search() {
  return (
    <Section id="search" title="Search">
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', maxWidth: 600 }}>
        <div style={{ flex: '1 1 auto' }}>
          <GlobalSearch datasource={searchServices} itemRenderer={ResultRow} placeholder="Search Services" />
        </div>
        <Button>After search</Button>
      </div>
      <div style={{ height: 240 }} />
    </Section>
  );
}

function Gallery() {
  return (
    <ThemeProvider theme={appTheme}>
      <MemoryRouter initialEntries={['/app/home']}>
        <main style={{ height: '100%', overflowY: 'auto' }}>
          <Search />
          <Buttons />
          <Form />
          <Banners />
          <Toasts />
          <Grids />
          <Dialogs />
        </main>
        <ModalHost />
      </MemoryRouter>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
