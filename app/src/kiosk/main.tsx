import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CityFrame } from '../city/CityFrame';
import { KioskScreen } from './KioskScreen';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CityFrame>
        <KioskScreen />
      </CityFrame>
    </StrictMode>,
  );
}
