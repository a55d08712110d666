// The app's content security policy, in one place for the two that deliver it: the demo back
// office sends it with the page it serves (static_files.ts), and the Android package, which no
// server serves, carries it in its page (app/build/android_policy_build.ts).
import { createHash } from 'node:crypto';

/**
 * The policy: scripts and workers only from the app's origin (WebAssembly compiled from them
 * allowed), calls only to it and the configured back offices, no plugins, frames or forms. Ionic
 * injects style elements and attributes, so styles, and only they, may be inline; icons and camera
 * frames are data: and blob: images. The page's own inline scripts run by their hashes
 * (`inlineScriptHashes`), no other inline script.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = [], scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval' 'report-sample'", ...scriptHashes].join(' '),
    "worker-src 'self'",
    ['connect-src', "'self'", ...connectOrigins].join(' '),
    "style-src 'self'",
    "style-src-elem 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Hash sources of the inline scripts in a page of the built app (the first screen's few lines in
 * index.html), taken from the page itself, so they hold exactly what the build wrote.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes;
}
