import 'reflect-metadata';
import { randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as Crypto);

/** What the server speaks HTTPS with. */
export interface TlsMaterial {
  key: string;
  cert: string;
  /** the local authority that issued `cert`, offered to the phones; absent for a site's own certificate */
  authorityPem?: string;
  /** SHA-256 of the authority (or of the certificate), colon-separated hex, to compare on a phone */
  fingerprint: string;
}

export class TlsError extends Error {}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 3600 * 1000;
const AUTHORITY_DAYS = 3650;
// Phones refuse server certificates valid for longer.
const LEAF_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;

/** The path the authority's certificate is served at, and the page on installing it. */
export const AUTHORITY_PATH = '/tls/asset-ca.crt';
export const AUTHORITY_PAGE = '/tls/';

/** The certificate and key files a site already has. */
export function loadTlsFiles(certFile: string, keyFile: string): TlsMaterial {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      throw new TlsError(
        `Cannot read the TLS ${what} ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
      );
    }
  };
  const cert = read(certFile, 'certificate (--tls-cert)');
  const key = read(keyFile, 'key (--tls-key)');
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch {
    throw new TlsError(`--tls-cert ${certFile} holds no PEM certificate`);
  }
  return { key, cert, fingerprint: parsed.fingerprint256 };
}

/** Every name a phone may reach this machine by: its host name, localhost and every address. */
export function machineNames(extra: string[] = []): string[] {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i)
    .map((i) => i.address.replace(/%.*$/, ''));
  return [...new Set([hostname(), 'localhost', '127.0.0.1', '::1', ...addresses, ...extra].filter((n) => n !== ''))];
}

function pem(der: ArrayBuffer, label: string): string {
  return `${x509.PemConverter.encode(der, label)}\n`;
}

function serial(): string {
  // Positive, 16 bytes: the first bit clear.
  const b = randomBytes(16);
  b[0] &= 0x7f;
  return b.toString('hex');
}

function writeSecret(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

async function makeAuthority(dir: string): Promise<{ cert: x509.X509Certificate; key: CryptoKey }> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Asset local authority ${hostname().replace(/[,=+<>#;\\"]/g, '')}, O=Asset`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + AUTHORITY_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  writeSecret(join(dir, 'ca-key.pem'), pem(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY'));
  writeFileSync(join(dir, 'ca.pem'), cert.toString('pem') + '\n');
  return { cert, key: keys.privateKey };
}

async function readAuthority(dir: string): Promise<{ cert: x509.X509Certificate; key: CryptoKey } | undefined> {
  const certFile = join(dir, 'ca.pem');
  const keyFile = join(dir, 'ca-key.pem');
  if (!existsSync(certFile) || !existsSync(keyFile)) return undefined;
  chmodSync(keyFile, 0o600);
  const cert = new x509.X509Certificate(readFileSync(certFile, 'utf8'));
  if (cert.notAfter.getTime() - Date.now() < (LEAF_DAYS + 1) * DAY_MS) return undefined;
  const key = await webcrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decode(readFileSync(keyFile, 'utf8'))[0],
    ALGORITHM,
    true,
    ['sign'],
  );
  return { cert, key };
}

/** A name as the certificate's alternative names print it: lower case, an IPv6 address in full. */
function sanText(name: string): string {
  if (isIP(name) !== 6) return name.toLowerCase();
  const [head, tail = ''] = name.toLowerCase().split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === '' ? [] : tail.split(':');
  const groups = name.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.map((g) => g.replace(/^0+(?=.)/, '')).join(':');
}

/** True when the kept leaf is the authority's, names just these names, and has a month left. */
function leafStillGood(dir: string, authorityPem: string, names: string[]): boolean {
  const file = join(dir, 'server.pem');
  if (!existsSync(file) || !existsSync(join(dir, 'server-key.pem'))) return false;
  try {
    const leaf = new X509Certificate(readFileSync(file, 'utf8'));
    if (!leaf.checkIssued(new X509Certificate(authorityPem))) return false;
    if (new Date(leaf.validTo).getTime() - Date.now() < RENEW_BEFORE_DAYS * DAY_MS) return false;
    const held = new Set(
      (leaf.subjectAltName ?? '').split(', ').map((s) => s.replace(/^(DNS|IP Address):/, '').toLowerCase()),
    );
    const wanted = new Set(names.map(sanText));
    return wanted.size === held.size && [...wanted].every((n) => held.has(n));
  } catch {
    return false;
  }
}

async function makeLeaf(
  dir: string,
  authority: { cert: x509.X509Certificate; key: CryptoKey },
  names: string[],
): Promise<void> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const now = Date.now();
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${hostname().replace(/[,=+<>#;\\"]/g, '') || 'localhost'}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + LEAF_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: authority.key,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension(
        names.map((n) => ({ type: isIP(n) ? ('ip' as const) : ('dns' as const), value: n })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert, false),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  writeSecret(
    join(dir, 'server-key.pem'),
    pem(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY'),
  );
  writeFileSync(join(dir, 'server.pem'), leaf.toString('pem') + '\n');
}

/**
 * The local authority of the data folder (made once) and a server certificate of it for the
 * given names (made again when a name is new or it nears its end).
 */
export async function localTls(dataDir: string, names: string[] = machineNames()): Promise<TlsMaterial> {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const authority = (await readAuthority(dir)) ?? (await makeAuthority(dir));
  const authorityPem = authority.cert.toString('pem') + '\n';
  if (!leafStillGood(dir, authorityPem, names)) await makeLeaf(dir, authority, names);
  return {
    key: readFileSync(join(dir, 'server-key.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'server.pem'), 'utf8') + authorityPem,
    authorityPem,
    fingerprint: new X509Certificate(authorityPem).fingerprint256,
  };
}

/** A Host header fit to be sent back in a redirect or shown; anything else gets none. */
export const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * One port for both: a connection that opens with a TLS handshake goes to the HTTPS server; one
 * in plain HTTP gets a redirect to the same address over HTTPS, except for the authority and its
 * page, which a phone must fetch before it can trust anything here.
 */
export function dualServer(
  material: TlsMaterial,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): HttpsServer {
  const secure = createHttpsServer({ key: material.key, cert: material.cert }, handler);
  const plain: HttpServer = createHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (material.authorityPem && (path === AUTHORITY_PATH || path === AUTHORITY_PAGE)) return handler(req, res);
    const host = req.headers.host ?? '';
    if (!HOST_HEADER.test(host) || !(req.url ?? '').startsWith('/')) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('This server speaks HTTPS.\n');
      return;
    }
    res
      .writeHead(308, { Location: `https://${host}${req.url}`, 'Content-Type': 'text/plain; charset=utf-8' })
      .end('This server speaks HTTPS.\n');
  });
  const tlsListeners = secure.listeners('connection') as Array<(socket: unknown) => void>;
  secure.removeAllListeners('connection');
  secure.on('connection', (socket: import('node:net').Socket) => {
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) return socket.destroy();
      socket.unshift(first);
      // 22: a TLS handshake record.
      if (first[0] === 22) for (const l of tlsListeners) l.call(secure, socket);
      else plain.emit('connection', socket);
    });
  });
  secure.on('close', () => plain.close());
  return secure;
}
