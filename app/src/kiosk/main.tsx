import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CityFrame } from '../city/CityFrame';
import { ScreenErrorBoundary } from '../toolkit/ScreenErrorBoundary';
import { KioskScreen } from './KioskScreen';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ScreenErrorBoundary>
        <CityFrame>
          <KioskScreen />
        </CityFrame>
      </ScreenErrorBoundary>
    </StrictMode>,
  );
}
