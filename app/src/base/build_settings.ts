// Deployment values fixed at build time (see README: VITE_TARVELO_API_URL).
// The version lives in release.json at the top, read also by the demo back office (its update
// manifest names this build) and the Android project's stamp, none of which import the app.
import release from '../../../release.json';

/** Version name and build number of this build of the app. */
export const VERSION_NAME: string = release.versionName;
export const BUILD_NUMBER: string = release.buildNumber;

/**
 * The default back-office address. A deployment sets it with VITE_TARVELO_API_URL when building;
 * left empty, the app talks to the server that served it (the demo back office does both).
 */
export function defaultApiUrl(): string {
  const configured = (import.meta.env?.VITE_TARVELO_API_URL as string | undefined) ?? '';
  if (configured) return configured;
  return typeof location !== 'undefined' ? location.origin : '';
}
