/** What the app's build reads, as paths relative to `appDir`. */
export function appBuildInputs(appDir: string): string[];
