import type { Handler } from './http.ts';

type Method = 'GET' | 'POST';

/**
 * Who may call a route, checked by the server before it reads the request's body: anyone, an
 * operator with a valid token, or one who may also work for the company named in the query.
 */
export type Access = 'public' | 'operator' | 'company';

interface Route {
  method: Method;
  path: string;
  prefix: boolean;
  handler: Handler;
  access: Access;
}

export type Match = { handler: Handler; access: Access } | { allowed: Method[] } | null;

/**
 * Exact paths, or prefixes written with a trailing "/*". Control routes are kept apart: the server
 * reaches them only when the test control is on and the caller is on this machine.
 */
export class Router {
  private readonly routes: Route[] = [];
  private readonly controls: Route[] = [];

  /** Routes need an operator's token unless they say otherwise. */
  get(path: string, handler: Handler, access: Access = 'operator'): void {
    this.add(this.routes, 'GET', path, handler, access);
  }

  post(path: string, handler: Handler, access: Access = 'operator'): void {
    this.add(this.routes, 'POST', path, handler, access);
  }

  /** A test-control endpoint at "/__control/" + name. */
  control(method: Method, name: string, handler: Handler): void {
    this.add(this.controls, method, `/__control/${name}`, handler, 'public');
  }

  match(method: string, path: string): Match {
    return find(this.routes, method, path);
  }

  matchControl(method: string, path: string): Match {
    return find(this.controls, method, path);
  }

  private add(list: Route[], method: Method, path: string, handler: Handler, access: Access): void {
    const prefix = path.endsWith('/*');
    const key = prefix ? path.slice(0, -1) : path;
    if (list.some((r) => r.method === method && r.path === key && r.prefix === prefix)) {
      throw new Error(`route registered twice: ${method} ${path}`);
    }
    list.push({ method, path: key, prefix, handler, access });
  }
}

function find(list: Route[], method: string, path: string): Match {
  const matching = list.filter((r) => (r.prefix ? path.startsWith(r.path) : path === r.path));
  if (matching.length === 0) return null;
  // An exact path wins over a prefix, a longer prefix over a shorter one.
  matching.sort((a, b) => Number(a.prefix) - Number(b.prefix) || b.path.length - a.path.length);
  const verb = method === 'HEAD' ? 'GET' : method;
  const route = matching.find((r) => r.method === verb);
  if (route) return { handler: route.handler, access: route.access };
  return { allowed: [...new Set(matching.map((r) => r.method))] };
}
