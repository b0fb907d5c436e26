/*
 * Mounts the board in the page with the form types from its address: ?form_type=A&form_type=B
 * gives A and B, no parameter an empty list.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CityFrame } from '../city/CityFrame';
import { BoardScreen } from './BoardScreen';

const root = document.getElementById('root');
if (root) {
  const formTypes = new URLSearchParams(window.location.search).getAll('form_type');
  createRoot(root).render(
    <StrictMode>
      <CityFrame>
        <BoardScreen formTypes={formTypes} />
      </CityFrame>
    </StrictMode>,
  );
}
