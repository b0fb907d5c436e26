import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The font files the login form draws with (fields and labels, the tagline, the buttons, the
 * title), by the names they have in @fontsource/poppins.
 */
export const LOGIN_FORM_FONT_FILES = [
  'poppins-latin-400-normal.woff2',
  'poppins-latin-400-italic.woff2',
  'poppins-latin-600-normal.woff2',
  'poppins-latin-700-normal.woff2',
];

interface EmittedFile {
  fileName: string;
  type: string;
  names?: readonly string[];
  originalFileNames?: readonly string[];
}

/** The built (hashed) name of each login-form font among the bundle's files; throws on a missing one. */
export function builtFontFiles(files: readonly EmittedFile[]): string[] {
  return LOGIN_FORM_FONT_FILES.map((name) => {
    const found = files.find(
      (file) =>
        file.type === 'asset' &&
        [...(file.names ?? []), ...(file.originalFileNames ?? [])].some(
          (source) => source === name || source.endsWith(`/${name}`),
        ),
    );
    // A renamed font file would otherwise drop its preload without a word.
    if (!found) throw new Error(`The build has no font file ${name} to preload.`);
    return found.fileName;
  });
}

/**
 * Adds `<link rel="preload">` for the login form's font files to the built index.html, so that
 * they arrive while the splash shows instead of being asked for when the form draws.
 */
export function fontPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'civora-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (!context.bundle) return [];
        return builtFontFiles(Object.values(context.bundle)).map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: `${base}${file}`,
            // Fonts are always fetched in CORS mode; without this the preload is not reused.
            crossorigin: '',
          },
          injectTo: 'head',
        }));
      },
    },
  };
}
