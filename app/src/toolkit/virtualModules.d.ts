/**
 * Types the virtual module's default import as SchemeColors, for type-checking only.
 */
declare module 'virtual:civora-color-scheme' {
  import type { SchemeColors } from './colorScheme';

  const scheme: SchemeColors;
  export default scheme;
}
