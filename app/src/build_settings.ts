// Deployment values fixed at build time (see README: VITE_TARVELO_API_URL).

/** Version name and build number of this build of the app. */
export const VERSION_NAME = '0.1.16';
export const BUILD_NUMBER = '17';

/**
 * The default back-office address. A deployment sets it with VITE_TARVELO_API_URL when building;
 * left empty, the app talks to the server that served it (the demo back office does both).
 */
export function defaultApiUrl(): string {
  const configured = (import.meta.env?.VITE_TARVELO_API_URL as string | undefined) ?? '';
  if (configured) return configured;
  return typeof location !== 'undefined' ? location.origin : '';
}
