import { getConfig } from '../config';
import { NetworkImage } from './NetworkImage';
import styles from './TitleBar.module.css';

const SIZE = 40;

/**
 * The circular avatar at the right end of several title bars. With `isPlain` it shows no
 * picture at all; a picture that fails to load leaves the circle's plain background. It is
 * decorative: it names no one and does nothing, so assistive technology skips it.
 */
export function TitleBarAvatar({ isPlain = false }: { isPlain?: boolean }) {
  return (
    <div aria-hidden="true" className={styles.avatar}>
      {isPlain ? null : (
        <NetworkImage
          src={getConfig().titleBarAvatarUrl}
          alt=""
          width={SIZE}
          height={SIZE}
          fit="cover"
        />
      )}
    </div>
  );
}
