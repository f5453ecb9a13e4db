import type { FastifyInstance } from 'fastify';

// The methods each route path answers, so that a known path asked with
// another method gets 405 and the list, rather than "not found".
export class RouteMethods {
  private readonly routes: Array<{ pattern: RegExp; methods: Set<string> }> = [];
  private readonly byUrl = new Map<string, Set<string>>();

  add(url: string, methods: string | string[]): void {
    // The catch-alls (preflight, the app's files) say nothing about a path.
    if (url === '*' || url === '/*') return;
    let set = this.byUrl.get(url);
    if (!set) {
      set = new Set();
      this.byUrl.set(url, set);
      const source = url
        .split(/(:[A-Za-z0-9_]+|\*)/)
        .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
        .join('');
      this.routes.push({ pattern: new RegExp(`^${source}$`), methods: set });
    }
    for (const m of [methods].flat()) set.add(m.toUpperCase());
  }

  // Methods answered at this path; empty when no route has it.
  allowed(path: string): string[] {
    const out = new Set<string>();
    for (const r of this.routes) if (r.pattern.test(path)) for (const m of r.methods) out.add(m);
    return [...out].sort();
  }
}

export function collectRouteMethods(app: FastifyInstance): RouteMethods {
  const methods = new RouteMethods();
  app.addHook('onRoute', (route) => methods.add(route.url, route.method));
  return methods;
}
