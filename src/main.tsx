import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuorvelApp } from './app';

const host = document.getElementById('root');
if (!host) throw new Error('missing #root element');
createRoot(host).render(
  <StrictMode>
    <QuorvelApp />
  </StrictMode>,
);
