/*
 * Lets a phone fetch the server's certificate authority and read how to install it. One route
 * sends the certificate as a download, the other builds an HTML page around its fingerprint. For
 * that page, serviceAddress turns the request's Host header into a link and a QR code, and
 * installPage sets the result into the fixed text. Nothing is kept between requests.
 */
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { AUTHORITY_PAGE, AUTHORITY_PATH, HOST_HEADER } from '../tls.js';
import { PAGE_POLICY } from './admin.js';

/**
 * Both values must describe the same certificate, since the page offers the fingerprint for
 * comparison with the downloaded file; nothing here checks that they match.
 */
export interface AuthorityOptions {
  authorityPem: string;
  fingerprint: string;
}

/**
 * The HTTPS address of the host the phone asked for, with its QR code: the page is often opened
 * by its plain-HTTP address, and the app runs at the same host and port over HTTPS.
 */
async function serviceAddress(host: string | undefined): Promise<string> {
  // The header is the client's text and goes into the HTML below without escaping, so only a value
  // that matches the pattern gets there. Any other request still gets the page, with a general
  // sentence in place of the link.
  if (host === undefined || !HOST_HEADER.test(host))
    return '<p>Then open the service URL (https://…) that the server’s console shows.</p>';
  const url = `https://${host}`;
  // The code is made as SVG text and placed inside the page, so showing it needs no second
  // request. Level M keeps it readable with about 15% of it damaged.
  const qr = await QRCode.toString(url, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `<h2>The app’s address</h2>
<p>Once the authority is installed, open <a class="service-url" href="${url}/">${url}</a>; its QR code, for a phone’s camera or the app’s configuration screen:</p>
<figure class="qr" role="img" aria-label="QR code of ${url}">${qr}</figure>`;
}

/**
 * Both arguments are inserted unescaped: address must be finished HTML, and fingerprint must hold
 * no markup characters.
 */
function installPage(fingerprint: string, address: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Asset: trust this server</title>
<link rel="stylesheet" href="/admin/admin.css">
</head>
<body>
<main class="narrow">
<h1>Trust this server on a phone</h1>
<p>This server makes its own certificates. A phone trusts them once it has installed the server's authority.</p>
<p><a class="button" href="${AUTHORITY_PATH}" download="asset-ca.crt">Download the authority (asset-ca.crt)</a></p>
<p>Its SHA-256 fingerprint, as the server's console shows it:</p>
<p><code class="fingerprint">${fingerprint}</code></p>
${address}
<h2>Android</h2>
<ol>
<li>Download the file above.</li>
<li>Open Settings → Security (or Security &amp; privacy) → More security settings → Encryption &amp; credentials → Install a certificate → CA certificate.</li>
<li>Confirm "Install anyway", then pick asset-ca.crt from Downloads.</li>
<li>Open the service URL (https://…) in Chrome.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari and download the file above; allow the configuration profile.</li>
<li>Settings → General → VPN &amp; Device Management (Profiles): install the downloaded profile.</li>
<li>Settings → General → About → Certificate Trust Settings: turn on full trust for the Asset local authority.</li>
<li>Open the service URL (https://…) in Safari.</li>
</ol>
<p>Remove the authority from the phone when the stock-take is over.</p>
</main>
</body>
</html>
`;
}

/** The local authority's certificate and the page on installing it, over HTTPS and plain HTTP alike. */
export const authorityRoutes: FastifyPluginAsync<AuthorityOptions> = async (app, { authorityPem, fingerprint }) => {
  // no-cache makes a browser check with the server before it reuses a stored copy, so a phone does
  // not install an old authority after a change.
  app.get(AUTHORITY_PATH, async (_req, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', 'attachment; filename="asset-ca.crt"')
      .header('Cache-Control', 'no-cache')
      .send(authorityPem),
  );
  // The page's content depends on the Host header, hence Vary: without it, a cache could hand one
  // host's link and QR code to a phone that came by another.
  app.get(AUTHORITY_PAGE, async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Host')
      .send(installPage(fingerprint, await serviceAddress(req.headers.host))),
  );
};
