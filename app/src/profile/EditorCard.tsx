import { styled } from '@mui/material/styles';
import { brandColors } from '../toolkit/theme';

/** The frame of each editor: full width, a thin line in the app's green, rounded corners. */
export const EditorCard = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  boxSizing: 'border-box',
  width: '100%',
  padding: 16,
  border: `1px solid ${brandColors.green}`,
  borderRadius: 12,
  backgroundColor: '#FFFFFF',
});
