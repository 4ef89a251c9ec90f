import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../frame/styles/index.js';
import './search.css';
import { hasBridge } from '../../frame/clients/ipc.js';
import { appTheme } from '../../frame/shared/appTheme.js';
import { SearchViewRoot } from './SearchViewRoot.js';

// Inside the application the bridge is there; a page opened on its own has none.
document.documentElement.dataset.inShell = String(hasBridge());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={appTheme}>
      <SearchViewRoot />
    </ThemeProvider>
  </StrictMode>,
);
