// The plain-HTTP port beside the server's own HTTPS: the authority's page, and a way over.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { answerAuthorityPage, urlHost, type AuthorityPageSource } from './authorityPage.ts';
import { hostName, isHostAllowed } from './hosts.ts';
import { hostRefused, isApiPath } from './router.ts';

/**
 * Serves only the authority's page and its certificate, which a phone must get before it can
 * trust HTTPS, and sends every other page to HTTPS. The API refuses every call here, so that a
 * client that would send a key or a file in the clear learns it at once.
 */
export function createPlainHttpServer(
  source: AuthorityPageSource,
  allowedHosts: readonly string[],
  origins: { page: (host: string) => string; app: (host: string) => string },
): Server {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    const text = (status: number, body: string, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(body);
    if (!isHostAllowed(req, allowedHosts)) return text(403, hostRefused);
    const url = req.url ?? '/';
    const path = url.split('?')[0]!;
    try {
      if (answerAuthorityPage(req, res, path, source, origins)) return;
    } catch {
      return text(500, 'The certificate cannot be read');
    }
    const target = `${origins.app(urlHost(hostName(req.headers.host ?? '')))}${url.startsWith('/') ? url : '/'}`;
    if (!isApiPath(path) && (req.method === 'GET' || req.method === 'HEAD'))
      return text(302, `Use ${target}`, { Location: target });
    text(403, `Use HTTPS: ${target}`);
  });
}
