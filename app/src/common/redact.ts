// Secrets never reach a log line. A failed request can carry its Authorization header, a
// password query parameter or a token member; traced records are turned into text in step 5 and
// any text may end up in the log, so every entry passes through `redact` before a sink sees it.
// Only what has the shape of a secret goes: a log line that merely says "Basic settings" or
// "Authorization: failed for ANNA" must still say it.

/** Names of members and parameters that hold secrets; "tokenError" or "passed" are none. */
const SECRET_NAME = String.raw`(?:[\w.-]*(?:password|passwort|passwd|pwd|secret|token|credentials?|api[-_]?key|authorization|cookie)|pass)`;
const SECRET_KEY = new RegExp(`^${SECRET_NAME}$`, 'i');

const MASK = '***';

/** Base64 of "user:password", the credentials of a Basic header. */
function isBasicCredential(text: string): boolean {
  const digits = text.replace(/=+$/, '');
  if (digits.length % 4 === 1) return false;
  try {
    return atob(digits.padEnd(Math.ceil(digits.length / 4) * 4, '=')).includes(':');
  } catch {
    return false;
  }
}

const JWT = /^[\w-]{2,}\.[\w-]{2,}\.[\w-]*$/;

/** A JWT, or an opaque token: long, and not a word (a digit, mixed case or a token mark in it). */
function isBearerToken(text: string): boolean {
  if (JWT.test(text)) return true;
  return text.length >= 16 && (/\d/.test(text) || (/[a-z]/.test(text) && /[A-Z]/.test(text)) || /[._~+/=-]/.test(text));
}

const credentialShaped = (text: string): boolean => isBasicCredential(text) || isBearerToken(text);

type Rule = [RegExp, (match: string, ...groups: string[]) => string];

const SECRET_RULES: Rule[] = [
  // "password": "…" members of JSON texts.
  [
    new RegExp(String.raw`("${SECRET_NAME}"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)`, 'gi'),
    (_m, name) => `${name}"${MASK}"`,
  ],
  // …and of JSON texts inside JSON texts (a request body in a traced record), quotes escaped.
  [
    new RegExp(String.raw`(\\"${SECRET_NAME}\\"\s*:\s*)(\\"(?:[^"\\]|\\[^"])*\\"|[^,}\]\s\\]+)`, 'gi'),
    (_m, name) => `${name}\\"${MASK}\\"`,
  ],
  // A header's value: after a scheme whatever it is, without one only what looks like credentials.
  [
    /(\b(?:proxy-)?authorization["']?\s*[:=]\s*["']?)(?:(Basic|Bearer|Digest|Negotiate)\s+[^\s"',;}\]]+|([^\s"',;}\]]+))/gi,
    (m, head, scheme, bare) => (scheme ? `${head}${scheme} ${MASK}` : credentialShaped(bare) ? head + MASK : m),
  ],
  // The same credentials anywhere else in a text, when they have their shape.
  [/\bBasic\s+([A-Za-z0-9+/]{4,}={0,2})(?![\w+/=])/g, (m, value) => (isBasicCredential(value) ? `Basic ${MASK}` : m)],
  [/\bBearer\s+([\w.~+/=-]+)/g, (m, value) => (isBearerToken(value) ? `Bearer ${MASK}` : m)],
  // The password of user:password@ in a URL.
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@]+:)[^/\s@]*@/gi, (_m, head) => `${head}${MASK}@`],
  // password=… and access_token=… in query strings and forms.
  [new RegExp(String.raw`(\b${SECRET_NAME}=)[^&\s#"']*`, 'gi'), (_m, head) => head + MASK],
];

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replace] of SECRET_RULES) out = out.replace(pattern, replace);
  return out;
}

export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (key, v: unknown) => (key && SECRET_KEY.test(key) ? MASK : v));
  } catch {
    return String(value);
  }
}
