import { POLICY_DEFAULTS, isLogLevelName, LOG_LEVEL_NAMES, type Policies, type PolicyKey } from '@asset/contract';

/**
 * Device policies and scan settings that the sign-in hands down to the app. Kept as text in the
 * store; each goes out in the type of its default.
 */
export function isPolicyKey(key: string): key is PolicyKey {
  return Object.prototype.hasOwnProperty.call(POLICY_DEFAULTS, key);
}

/** The text form to store, or a reason why the value does not fit the policy. */
export function policyValue(key: PolicyKey, text: string): { value: string } | { problem: string } {
  const def = POLICY_DEFAULTS[key];
  if (typeof def === 'boolean') {
    if (!/^(true|false)$/.test(text)) return { problem: `${key} takes true or false` };
  } else if (typeof def === 'number') {
    if (!/^\d{1,9}$/.test(text)) return { problem: `${key} takes a whole number` };
    if (key === 'deviceImageQuality' && Number(text) > 100) return { problem: `${key} lies between 0 and 100` };
  } else if (key === 'deviceLogLevel') {
    if (!isLogLevelName(text)) return { problem: `${key} takes one of ${LOG_LEVEL_NAMES.join(', ')}` };
  } else if (key.endsWith('Regex') && text !== '') {
    try {
      new RegExp(text);
    } catch {
      return { problem: `${key} holds no valid regular expression` };
    }
  }
  return { value: text };
}

export function effectivePolicies(stored: Record<string, string>): Policies {
  const out: Record<string, unknown> = {};
  for (const [key, def] of Object.entries(POLICY_DEFAULTS)) {
    const text = stored[key];
    if (text === undefined) out[key] = def;
    else if (typeof def === 'boolean') out[key] = text === 'true';
    else if (typeof def === 'number') out[key] = Number(text);
    else out[key] = text;
  }
  return out as Policies;
}
