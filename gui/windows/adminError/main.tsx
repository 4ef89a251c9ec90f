import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../frame/styles/index.js';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main>
      <h1>Quillfen Kestrix</h1>
    </main>
  </StrictMode>,
);
