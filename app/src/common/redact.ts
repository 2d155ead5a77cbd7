// Secrets never reach a log line. A failed request can carry its Authorization header, a
// password query parameter or a token member; traced records are turned into text in step 5 and
// any text may end up in the log, so every entry passes through `redact` before a sink sees it.

const SECRET_NAME = String.raw`[\w.-]*(?:pass(?:word|wort|wd)?|pwd|token|secret|authorization|credential|api[-_]?key|cookie)[\w.-]*`;
const SECRET_RULES: Array<[RegExp, string | ((...m: string[]) => string)]> = [
  // Authorization header values, wherever they appear.
  [/\b(Basic|Bearer|Digest)\s+[A-Za-z0-9+/=._~-]{4,}/g, '$1 ***'],
  [/(authorization["']?\s*[:=]\s*["']?)[^"',;}\n]+/gi, '$1***'],
  // user:password@ in a URL.
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]*@/gi, '$1***@'],
  // "password": "…" members of JSON texts.
  [new RegExp(String.raw`("${SECRET_NAME}"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)`, 'gi'), '$1"***"'],
  // …and of JSON texts inside JSON texts (a request body in a traced record), quotes escaped.
  [new RegExp(String.raw`(\\"${SECRET_NAME}\\"\s*:\s*)(\\"(?:[^"\\]|\\[^"])*\\"|[^,}\]\s\\]+)`, 'gi'), '$1\\"***\\"'],
  // password=… in query strings and forms.
  [new RegExp(String.raw`(\b${SECRET_NAME}=)[^&\s#"']*`, 'gi'), '$1***'],
];

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_RULES) out = out.replace(pattern, replacement as string);
  return out;
}

const SECRET_KEY = new RegExp(`^${SECRET_NAME}$`, 'i');

export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (key, v) => (key && SECRET_KEY.test(key) ? '***' : v));
  } catch {
    return String(value);
  }
}
