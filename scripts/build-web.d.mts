export const ROOT: string;
export const DIST: string;
/** The file name of the screens' bundle. */
export const SCREENS_BUNDLE: RegExp;
export function webBuildIsFresh(): boolean;
/** Builds dist/ when it is out of date (or when forced); returns whether it built. */
export function buildWeb(options?: { force?: boolean }): boolean;
