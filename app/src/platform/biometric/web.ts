import { APP_NAME, STORAGE_PREFIX } from '../names';
import { idbDone, idbRequest } from '../idb';
import {
  BiometricCode,
  BiometricError,
  WEB_REGISTRATION_PROMPTS,
  type BiometricAvailability,
  type BiometricFacility,
  type BiometricPrompt,
} from './types';

const DB_NAME = `${STORAGE_PREFIX}Biometric`;
const STORE = 'secret';
const RECORD_ID = 'current';
const HANDLE_ID = 'userHandle';
const HKDF_INFO = new TextEncoder().encode('Asset biometric secret v1');
const PROMPT_TIMEOUT_MS = 120_000;
/** The UV bit of the flags byte of authenticator data. */
const USER_VERIFIED = 0x04;

/** What IndexedDB keeps: the credential, the PRF input, and the sealed secret. Nothing here opens it alone. */
interface SealedSecret {
  credentialId: ArrayBuffer;
  prfSalt: ArrayBuffer;
  iv: ArrayBuffer;
  ciphertext: ArrayBuffer;
}

type PrfOutputs = { enabled?: boolean; results?: { first?: BufferSource } };

/**
 * A dismissed or timed-out prompt and a failed user verification all arrive as NotAllowedError:
 * the browser does not tell them apart, and each means "no biometric sign-in now".
 */
function storeError(err: unknown): BiometricError {
  if (err instanceof BiometricError) return err;
  const e = err as { name?: string; message?: string } | undefined;
  if (e?.name === 'NotAllowedError' || e?.name === 'AbortError')
    return new BiometricError(BiometricCode.DISMISSED, e.message || 'The prompt was dismissed');
  if (e?.name === 'OperationError')
    return new BiometricError(BiometricCode.INVALIDATED, 'The stored secret can no longer be opened');
  return new BiometricError(BiometricCode.FAILED, e?.message || String(err));
}

/**
 * The biometric store on WebAuthn: a user-verifying platform credential whose PRF output, through
 * HKDF, gives the AES-GCM key that seals the secret. The key exists only while a verified
 * assertion is running; a new credential (enrolment changed, registered anew) cannot open an
 * older secret.
 */
export function createWebBiometric(win: Window = window): BiometricFacility {
  const subtle = win.crypto.subtle;
  const credentials = win.navigator.credentials;
  const random = (n: number) => win.crypto.getRandomValues(new Uint8Array(n));

  async function withDb<T>(run: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const open = win.indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await idbRequest(open);
    try {
      return await run(db);
    } finally {
      db.close();
    }
  }

  const readRecord = () =>
    withDb(
      async (db) =>
        (await idbRequest(db.transaction(STORE).objectStore(STORE).get(RECORD_ID))) as SealedSecret | undefined,
    );
  const writeRecord = (record: SealedSecret) =>
    withDb(async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(record, RECORD_ID);
      await idbDone(tx);
    });

  /**
   * The user handle of this device's passkey, made once. A registration under the same handle
   * replaces the passkey the authenticator holds, so signing in again adds none: the app keeps one
   * secret, and the device one passkey for it.
   */
  const userHandle = () =>
    withDb(async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let handle = (await idbRequest(store.get(HANDLE_ID))) as ArrayBuffer | undefined;
      if (!handle) {
        handle = random(16).buffer;
        store.put(handle, HANDLE_ID);
      }
      await idbDone(tx);
      return handle;
    });

  async function keyFrom(prfOutput: BufferSource, salt: ArrayBuffer): Promise<CryptoKey> {
    const base = await subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
    return subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt, info: HKDF_INFO },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  /** A verified assertion of the credential, evaluating its PRF at the salt. */
  async function assertPrf(credentialId: ArrayBuffer, prfSalt: ArrayBuffer): Promise<BufferSource> {
    const cred = (await credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: 'public-key', id: credentialId }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
        extensions: { prf: { eval: { first: prfSalt } } },
      },
    })) as PublicKeyCredential | null;
    // The browser enforces "required"; the flag is read all the same, since only a verified person may open the secret.
    const flags = cred ? new Uint8Array((cred.response as AuthenticatorAssertionResponse).authenticatorData)[32] : 0;
    if ((flags & USER_VERIFIED) === 0) throw new BiometricError(BiometricCode.DISMISSED, 'The person was not verified');
    const first = (cred?.getClientExtensionResults() as { prf?: PrfOutputs } | undefined)?.prf?.results?.first;
    if (!first) throw new BiometricError(BiometricCode.UNAVAILABLE, 'The authenticator gave no PRF output');
    return first;
  }

  async function isAvailable(): Promise<BiometricAvailability> {
    const PKC = (win as unknown as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    if (!PKC || !credentials)
      return { available: false, error: { message: 'WebAuthn is not offered by this browser' } };
    try {
      if (!(await PKC.isUserVerifyingPlatformAuthenticatorAvailable())) {
        return { available: false, error: { message: 'No user-verifying platform authenticator' } };
      }
      const capabilities = (PKC as unknown as { getClientCapabilities?: () => Promise<Record<string, boolean>> })
        .getClientCapabilities;
      if (!capabilities)
        return { available: false, error: { message: 'The browser cannot confirm the PRF extension' } };
      const caps = await capabilities.call(PKC);
      if (!caps['extension:prf'])
        return { available: false, error: { message: 'The browser does not offer the PRF extension' } };
      return { available: true, description: 'platform authenticator with user verification and PRF' };
    } catch (err) {
      return { available: false, error: { message: String((err as Error)?.message ?? err) } };
    }
  }

  async function registerSecret(secret: string, prompt: BiometricPrompt): Promise<void> {
    try {
      const prfSalt = random(32).buffer;
      const cred = (await credentials.create({
        publicKey: {
          rp: { name: APP_NAME },
          user: {
            id: await userHandle(),
            name: prompt.description || APP_NAME,
            displayName: prompt.description || APP_NAME,
          },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'required',
          },
          timeout: PROMPT_TIMEOUT_MS,
          extensions: { prf: { eval: { first: prfSalt } } },
        },
      })) as PublicKeyCredential | null;
      if (!cred) throw new BiometricError(BiometricCode.FAILED, 'No credential was made');
      const prf = (cred.getClientExtensionResults() as { prf?: PrfOutputs }).prf;
      if (!prf?.enabled && !prf?.results?.first)
        throw new BiometricError(BiometricCode.UNAVAILABLE, 'The authenticator does not offer PRF');
      // Some authenticators evaluate PRF only at an assertion: one more verified prompt then.
      const output = prf.results?.first ?? (await assertPrf(cred.rawId, prfSalt));
      const iv = random(12).buffer;
      const ciphertext = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await keyFrom(output, prfSalt),
        new TextEncoder().encode(secret),
      );
      await writeRecord({ credentialId: cred.rawId, prfSalt, iv, ciphertext });
    } catch (err) {
      throw storeError(err);
    }
  }

  async function loadSecret(_prompt: BiometricPrompt): Promise<string> {
    try {
      const record = await readRecord();
      if (!record) throw new BiometricError(BiometricCode.NO_SECRET, 'No secret is stored');
      const key = await keyFrom(await assertPrf(record.credentialId, record.prfSalt), record.prfSalt);
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, key, record.ciphertext);
      return new TextDecoder().decode(plain);
    } catch (err) {
      throw storeError(err);
    }
  }

  async function show(_prompt: BiometricPrompt): Promise<void> {
    try {
      const record = await readRecord();
      await credentials.get({
        publicKey: {
          challenge: random(32),
          allowCredentials: record ? [{ type: 'public-key', id: record.credentialId }] : [],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
    } catch (err) {
      throw storeError(err);
    }
  }

  return { registrationPrompts: WEB_REGISTRATION_PROMPTS, isAvailable, registerSecret, loadSecret, show };
}
