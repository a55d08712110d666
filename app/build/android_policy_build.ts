// Build side of the Android package's policy (Node only, never part of the app): in the package no
// server sends the page, so the page carries the policy itself, as a meta element. A meta policy
// cannot name frame ancestors (the package is never framed anyway), and it governs only what comes
// after it: the native bridge, which the shell puts at the very start of the page (or injects before
// the document starts), stays outside it, and every script of ours is after it.
import type { Plugin } from 'vite';
import { contentSecurityPolicy, inlineScriptHashes } from '../../backoffice/src/content_policy.ts';

/** The origin the package may call: the back office it was built for, if any. */
export function backOfficeOrigins(apiUrl: string | undefined): string[] {
  if (!apiUrl) return [];
  return [new URL(apiUrl).origin];
}

/** `html` with the policy for `connectOrigins` and its own inline scripts, right after its charset. */
export function withPolicyMeta(html: string, connectOrigins: readonly string[]): string {
  const policy = contentSecurityPolicy(connectOrigins, inlineScriptHashes(html))
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('android policy: the page has no charset meta to follow');
  const at = charset.index + charset[0].length;
  return html.slice(0, at) + '\n    ' + meta + html.slice(at);
}

/** Vite plugin: the policy meta, in a build for the Android package (`TARVELO_TARGET=android`). */
export function androidPolicy(): Plugin {
  let apiUrl: string | undefined;
  return {
    name: 'tarvelo-android-policy',
    apply: (_config, env) => env.command === 'build' && process.env.TARVELO_TARGET === 'android',
    configResolved(config) {
      // From the environment or the env files, as the app itself reads it.
      apiUrl = (config.env.VITE_TARVELO_API_URL as string | undefined) || undefined;
    },
    transformIndexHtml: {
      // After every other change of the page: the hashes must be of its final scripts.
      order: 'post',
      handler: (html) => withPolicyMeta(html, backOfficeOrigins(apiUrl)),
    },
  };
}
