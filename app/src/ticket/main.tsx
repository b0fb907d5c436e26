/*
 * Starts the ticket page with the code read once from the address; a path without a well-formed
 * code gives null, and the screen then shows its broken-link page.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CityFrame } from '../city/CityFrame';
import { ScreenErrorBoundary } from '../toolkit/ScreenErrorBoundary';
import { codeOfPath } from './ticketBackend';
import { TicketScreen } from './TicketScreen';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ScreenErrorBoundary>
        <CityFrame>
          <TicketScreen code={codeOfPath(window.location.pathname)} />
        </CityFrame>
      </ScreenErrorBoundary>
    </StrictMode>,
  );
}
