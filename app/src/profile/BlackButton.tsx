import { styled } from '@mui/material/styles';

/** The editors' full-width button: black with a white label and slightly rounded corners. */
export const BlackButton = styled('button')({
  display: 'block',
  width: '100%',
  minHeight: 48,
  marginTop: 16,
  padding: '10px 16px',
  border: 0,
  borderRadius: 8,
  backgroundColor: '#000000',
  color: '#FFFFFF',
  font: 'inherit',
  fontSize: '1rem',
  fontWeight: 600,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: '3px solid #000000', outlineOffset: 2 },
});
