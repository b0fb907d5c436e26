import Box from '@mui/material/Box';
import { getConfig } from '../config';
import { NetworkImage } from './NetworkImage';

const SIZE = 40;

/**
 * The circular avatar at the right end of several title bars. With `isPlain` it shows no
 * picture at all; a picture that fails to load leaves the circle's plain background. It is
 * decorative: it names no one and does nothing, so assistive technology skips it.
 */
export function TitleBarAvatar({ isPlain = false }: { isPlain?: boolean }) {
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: SIZE,
        height: SIZE,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: (theme) => theme.scheme.primaryContainer,
      }}
    >
      {isPlain ? null : (
        <NetworkImage
          src={getConfig().titleBarAvatarUrl}
          alt=""
          width={SIZE}
          height={SIZE}
          fit="cover"
        />
      )}
    </Box>
  );
}
