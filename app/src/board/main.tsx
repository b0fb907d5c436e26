/*
 * Mounts the waiting-room board in the page's root element, taking its form types from the
 * address's repeated `form_type` parameters and its spoken languages from `speech`; without that
 * element nothing is drawn.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CityFrame } from '../city/CityFrame';
import { ScreenErrorBoundary } from '../toolkit/ScreenErrorBoundary';
import { BoardScreen } from './BoardScreen';
import { speechOrder } from './speech';

const root = document.getElementById('root');
if (root) {
  const query = new URLSearchParams(window.location.search);
  createRoot(root).render(
    <StrictMode>
      <ScreenErrorBoundary>
        <CityFrame>
          <BoardScreen
            formTypes={query.getAll('form_type')}
            speech={speechOrder(query.get('speech'))}
          />
        </CityFrame>
      </ScreenErrorBoundary>
    </StrictMode>,
  );
}
