/*
 * Puts a small page through the policy step and reads the policy back out of the resulting HTML.
 * The back office address goes through `backOfficeOrigins` first, and `withPolicyMeta` then places
 * the element. The attribute's escaped quotes are turned back before single directives are
 * compared.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { backOfficeOrigins, withPolicyMeta } from './android_policy_build';

const PAGE = '<!doctype html>\n<html><head>\n<meta charset="utf-8" />\n<title>T</title>\n<script>var a = "x";</script>\n<script type="module" src="/assets/index.js"></script>\n</head><body></body></html>';

describe('the Android page\'s own policy', () => {
  it('comes first after the charset, lets only the page\'s own inline script and back office in, and names no frame ancestors', () => {
    const out = withPolicyMeta(PAGE, backOfficeOrigins('https://retaguarda.loja.test:8443/api/'));
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(out);
    expect(meta).not.toBeNull();
    // Before every script of the page: a meta policy governs only what follows it.
    expect(out.indexOf(meta![0])).toBeGreaterThan(out.indexOf('charset'));
    expect(out.indexOf(meta![0])).toBeLessThan(out.indexOf('<script'));
    const policy = meta![1].replace(/&quot;/g, '"');
    // A browser hashes the exact text between the script tags, so even one more space in the
    // script of PAGE would need another digest.
    const hash = createHash('sha256').update('var a = "x";').digest('base64');
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'report-sample' 'sha256-${hash}';`);
    // `URL.origin` keeps scheme, host and port: 8443 stays and the path `/api/` goes.
    expect(policy).toContain("connect-src 'self' https://retaguarda.loja.test:8443;");
    expect(policy).not.toContain('frame-ancestors');
    expect(policy).not.toContain('unsafe-inline\' ;');
    expect(policy.split('; ').filter((d) => d.includes("'unsafe-inline'")).map((d) => d.split(' ')[0])).toEqual(['style-src-elem']);
  });

  it('lets no other origin in when the package names no back office', () => {
    // An undefined address gives an empty list, which leaves `'self'` alone before the semicolon.
    expect(withPolicyMeta(PAGE, backOfficeOrigins(undefined))).toContain("connect-src 'self';");
  });
});
