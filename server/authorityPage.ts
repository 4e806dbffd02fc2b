// The page a phone gets the server's own certificate authority from, before it trusts it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import qrcode from 'qrcode-generator';
import { derOf, fingerprintOf, type CertificateNames } from './certificates.ts';
import { hostName } from './hosts.ts';

export const authorityPagePath = '/ca';
const authorityCertPath = '/ca/lumacast-ca.crt';

export interface AuthorityPageSource {
  readonly authorityCert: string;
  readonly names: CertificateNames;
}

/** A name as it stands in a URL: an IPv6 address in brackets. */
export function urlHost(name: string): string {
  return isIP(name) === 6 ? `[${name}]` : name;
}

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '::1' || name.startsWith('127.');
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]!);

/** `text` as an SVG QR code with its four-module quiet zone. */
function qrSvg(text: string, label: string): string {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  let path = '';
  for (let row = 0; row < count; row++)
    for (let col = 0; col < count; col++)
      if (code.isDark(row, col)) path += `M${col + 4} ${row + 4}h1v1h-1z`;
  const side = count + 8;
  return (
    `<svg role="img" aria-label="${escapeHtml(label)}" viewBox="0 0 ${side} ${side}" ` +
    `width="240" height="240" shape-rendering="crispEdges" style="background:#fff">` +
    `<path d="${path}" fill="#000"/></svg>`
  );
}

/**
 * The addresses a phone can open the page at: the one this request came by, unless that is
 * the machine itself, then the machine's network addresses.
 */
function phoneAddresses(reachedBy: string, names: CertificateNames): string[] {
  if (!isLoopbackName(reachedBy)) return [reachedBy];
  return names.ipAddresses.filter((address) => !isLoopbackName(address)).slice(0, 3);
}

/**
 * Answers the page and the certificate download; tells whether the request was one of them.
 * `pageOrigin` and `appOrigin` make the addresses of the page on the plain port (which a phone
 * opens without a warning) and of the app.
 */
export function answerAuthorityPage(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  source: AuthorityPageSource,
  origins: { page: (host: string) => string; app: (host: string) => string },
): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (path === authorityCertPath) {
    const der = derOf(source.authorityCert);
    res.writeHead(200, {
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="lumacast-ca.crt"',
      'Content-Length': der.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : der);
    return true;
  }
  if (path !== authorityPagePath) return false;
  const reachedBy = hostName(req.headers.host ?? 'localhost');
  const body = pageHtml(
    fingerprintOf(source.authorityCert),
    phoneAddresses(reachedBy, source.names).map((name) => origins.page(urlHost(name))),
    origins.app(urlHost(reachedBy)),
  );
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    // Nothing on the page runs: it is shown before the phone can check who sent it.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

function pageHtml(fingerprint: string, pageAddresses: string[], appAddress: string): string {
  const codes = pageAddresses
    .map((address) => {
      const url = `${address}${authorityPagePath}`;
      return `<figure>${qrSvg(url, `QR code of ${url}`)}<figcaption>${escapeHtml(url)}</figcaption></figure>`;
    })
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this Lumacast server</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:40rem;padding:1rem;line-height:1.45;color:#1b1b1f}
h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:1.5rem}
a.button{display:inline-block;background:#2456d6;color:#fff;padding:.75rem 1.25rem;border-radius:.5rem;text-decoration:none;font-weight:600}
code{word-break:break-all;font-size:.85rem}figure{margin:1rem 0}figcaption{font-size:.9rem}
</style></head><body>
<h1>Trust this Lumacast server</h1>
<p>Phones reach this server over HTTPS with a certificate of its own authority. Install the
authority on each phone once. It vouches for this server on the shop’s own network, and for
nothing beyond it.</p>
<p><a class="button" href="${authorityCertPath}" download="lumacast-ca.crt">Download the certificate</a></p>
<p>Its SHA-256 fingerprint, which must match the one the server printed when it started:<br>
<code>${escapeHtml(fingerprint)}</code></p>
${codes ? `<p>On the phone, scan this to open this page:</p>${codes}` : ''}
<h2>Android</h2>
<ol><li>Download the certificate.</li>
<li>Settings → Security → More security settings → Encryption &amp; credentials → Install a
certificate → CA certificate → Install anyway, and choose <b>lumacast-ca.crt</b> from Downloads.</li></ol>
<h2>iPhone and iPad</h2>
<ol><li>Open this page in Safari, download the certificate and allow the profile.</li>
<li>Settings → Profile Downloaded → Install.</li>
<li>Settings → General → About → Certificate Trust Settings: switch on the Lumacast
authority.</li></ol>
<p>Then <a href="${escapeHtml(appAddress)}/">open Lumacast</a>.</p>
</body></html>
`;
}
