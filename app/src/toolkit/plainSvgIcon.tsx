import { forwardRef, memo, type ReactNode, type Ref, type SVGProps } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { createSvgIcon as createStyledSvgIcon } from '@mui/material/utils';
import styles from './plainSvgIcon.module.css';

// The toolkit's icon props that change how an icon is styled; an icon given none of them (all
// of the app's own icons but the tax cards') is drawn as plain markup.
const STYLING_PROPS = [
  'sx',
  'classes',
  'color',
  'fontSize',
  'htmlColor',
  'titleAccess',
  'component',
  'inheritViewBox',
  'viewBox',
  'shapeRendering',
] as const;

type IconProps = SVGProps<SVGSVGElement> & Record<string, unknown>;

/**
 * The build puts this in the place of the icon package's own factory (see vite.config.ts). An
 * icon of the toolkit computes and looks up its styles in script each time it is drawn; a
 * screen of twenty icons spent a good part of a tap on that. The plain icon carries the same
 * element, attributes and class names, and its look comes from a style sheet; an icon given
 * any styling prop is the toolkit's own, unchanged.
 */
export default function createSvgIcon(path: ReactNode, displayName: string) {
  const StyledIcon = createStyledSvgIcon(path, displayName);
  function PlainSvgIcon(props: IconProps, ref: Ref<SVGSVGElement>) {
    if (STYLING_PROPS.some((name) => props[name] !== undefined)) {
      return <StyledIcon ref={ref} {...(props as SvgIconProps)} />;
    }
    const { className, ...other } = props;
    return (
      <svg
        className={
          `MuiSvgIcon-root MuiSvgIcon-fontSizeMedium ${styles.icon}` +
          (className ? ` ${className}` : '')
        }
        focusable="false"
        aria-hidden
        viewBox="0 0 24 24"
        data-testid={import.meta.env.DEV ? `${displayName}Icon` : undefined}
        ref={ref}
        {...other}
      >
        {path}
      </svg>
    );
  }
  // As the toolkit's factory marks its icons.
  PlainSvgIcon.displayName = `${displayName}Icon`;
  PlainSvgIcon.muiName = (StyledIcon as { muiName?: string }).muiName;
  return memo(forwardRef(PlainSvgIcon));
}
