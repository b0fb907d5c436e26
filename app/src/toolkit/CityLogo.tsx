import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** The city's logo: the splash, the login form and the forgot-password notice show it. */
export function CityLogo({ size, sx }: { size: number; sx?: SxProps<Theme> }) {
  return (
    <Box
      component="img"
      src="/assets/Images/sanvirachurch.svg"
      alt="City of Sanvira logo"
      width={size}
      height={size}
      sx={[{ display: 'block' }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
