import { describe, expect, it } from 'vitest';
import { shellRoute, type ShellRoute } from './sw';

const ORIGIN = 'https://loja.example';
const PRECACHED = new Set(['/index.html', '/assets/index-abc123.js', '/assets/sqlite3-def456.wasm', '/icons/icon.svg']);

describe('shellRoute', () => {
  const cases: Array<[string, { method?: string; url: string; mode?: string }, ShellRoute]> = [
    ['app start', { url: '/', mode: 'navigate' }, 'shell'],
    ['app route', { url: '/counting?x=1', mode: 'navigate' }, 'shell'],
    ['the page itself', { url: '/index.html', mode: 'navigate' }, 'shell'],
    ['hashed script', { url: '/assets/index-abc123.js', mode: 'cors' }, 'precached'],
    ['WebAssembly with a query', { url: '/assets/sqlite3-def456.wasm?v=2', mode: 'cors' }, 'precached'],
    ['icon', { url: '/icons/icon.svg', mode: 'no-cors' }, 'precached'],
    ['file of another build', { url: '/assets/index-old999.js', mode: 'cors' }, 'network'],
    ['back-office call', { url: '/api/tarvelo/bootstrap', mode: 'cors' }, 'network'],
    ['back-office page opened directly', { url: '/api/tarvelo/bootstrap', mode: 'navigate' }, 'network'],
    ['back-office post', { method: 'POST', url: '/api/tarvelo/inventories/submit', mode: 'cors' }, 'network'],
    ['test control', { url: '/__control/requests', mode: 'navigate' }, 'network'],
    ['update manifest', { url: '/tarvelo.json', mode: 'cors' }, 'network'],
    ['update package opened directly', { url: '/updates/tarvelo-18.apk', mode: 'navigate' }, 'network'],
    ['another origin', { url: 'https://retaguarda.example/index.html', mode: 'navigate' }, 'network'],
    ['a precached path on another origin', { url: 'https://cdn.example/assets/index-abc123.js', mode: 'cors' }, 'network'],
    ['not a GET', { method: 'HEAD', url: '/assets/index-abc123.js', mode: 'cors' }, 'network'],
  ];
  it.each(cases)('%s', (_name, request, expected) => {
    const url = new URL(request.url, ORIGIN).href;
    expect(shellRoute({ method: request.method ?? 'GET', url, mode: request.mode ?? 'cors' }, ORIGIN, PRECACHED)).toBe(expected);
  });
});
