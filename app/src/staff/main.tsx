import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CityFrame } from '../city/CityFrame';
import { ScreenErrorBoundary } from '../toolkit/ScreenErrorBoundary';
import { StaffApp } from './StaffApp';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ScreenErrorBoundary>
        <CityFrame>
          <StaffApp />
        </CityFrame>
      </ScreenErrorBoundary>
    </StrictMode>,
  );
}
