/*
 * Keeps routes as lists of path segments and tries them in registration order. The first that fits
 * both path and method wins, so a specific path must be registered before a pattern covering it.
 * The caller runs the handler it gets back.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path parameters captured by `:name` segments or a trailing `*` (as `rest`). */
  params: Record<string, string>;
}

export type Handler = (request: Request) => Promise<void> | void;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

/** Method + path matching with `:name` segments and a trailing `*`. */
export class Router {
  private readonly routes: Route[] = [];

  on(method: string, path: string, handler: Handler): this {
    // Empty segments are dropped here and in `match`, so `/a//b/` equals `/a/b`.
    this.routes.push({ method, parts: path.split('/').filter(Boolean), handler });
    return this;
  }

  match(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Record<string, string> } | 'method' | null {
    const segments = pathname.split('/').filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, segments);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method || route.method === '*') return { handler: route.handler, params };
    }
    // 'method' means the path fits a route, but none for this method.
    return pathMatched ? 'method' : null;
  }
}

function matchParts(parts: string[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === '*') {
      params.rest = segments.slice(i).map(decodeURIComponent).join('/');
      return params;
    }
    const segment = segments[i];
    if (segment === undefined) return null;
    if (part.startsWith(':')) {
      try {
        // Decoded after splitting, so `%2F` stays inside one parameter; a malformed escape makes
        // the route not match.
        params[part.slice(1)] = decodeURIComponent(segment);
      } catch {
        return null;
      }
    } else if (part !== segment) return null;
  }
  return parts.length === segments.length ? params : null;
}
