import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SonvaleApp } from './SonvaleApp';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SonvaleApp />
  </StrictMode>,
);
