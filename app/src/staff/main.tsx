import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CityFrame } from '../city/CityFrame';
import { StaffApp } from './StaffApp';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CityFrame>
        <StaffApp />
      </CityFrame>
    </StrictMode>,
  );
}
