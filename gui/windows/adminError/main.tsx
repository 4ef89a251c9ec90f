import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter, Route, Routes } from 'react-router-dom';
import '../../frame/styles/index.js';
import { RoutePath } from '../../../common/routes.js';
import { hasBridge } from '../../frame/clients/ipc.js';
import { appTheme } from '../../frame/shared/appTheme.js';
import { TitleBar } from '../../frame/shell/TitleBar.js';
import { AdminServerErrorScreen } from './AdminServerErrorScreen.js';

// Inside the application the bridge is there; a page opened on its own has none.
document.documentElement.dataset.inShell = String(hasBridge());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={appTheme}>
      <HashRouter>
        <div className="flex-column-full">
          <TitleBar />
          <div className="flex-child-column" style={{ position: 'relative', overflowY: 'auto' }}>
            <Routes>
              <Route path={RoutePath.ADMIN_SERVER_ERROR} element={<AdminServerErrorScreen />} />
            </Routes>
          </div>
        </div>
      </HashRouter>
    </ThemeProvider>
  </StrictMode>,
);
