/*
 * Starts the app: enableAlarmViews runs before the first render, the routed tree is mounted in the
 * root element, and registerWorker is called last.
 */
import { enableAlarmViews } from './alarms/alarm-views';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { AppRoutes } from './shell/app-routes';
import { registerWorker } from './shell/register-worker';
import './index.css';

enableAlarmViews();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter>
      <AppRoutes />
    </BrowserRouter>
  </StrictMode>,
);

registerWorker();
