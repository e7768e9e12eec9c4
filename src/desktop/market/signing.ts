import { createPublicKey, createSign, createVerify, generateKeyPair, type KeyObject } from 'node:crypto';

/** The simulated market's signing key: the private half as PKCS#8 PEM, the public half as apps configure it. */
export interface SigningKeyPair {
  readonly privateKeyPem: string;
  /** Base64 of the X.509 (SubjectPublicKeyInfo) DER encoding: the form of a market configuration's `rsaPublicKey`. */
  readonly publicKey: string;
}

/** Makes a fresh 2048-bit RSA key pair. */
export async function generateSigningKeyPair(): Promise<SigningKeyPair> {
  return await new Promise((resolve, reject) => {
    generateKeyPair('rsa', { modulusLength: 2048 }, (error, publicKey, privateKey) => {
      if (error !== null) {
        reject(error);
        return;
      }
      resolve({
        privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      });
    });
  });
}

/** Base64 of the RSA signature with SHA-1 over the UTF-8 bytes of `text`: how the market signs purchase data. */
export function signText(privateKeyPem: string, text: string): string {
  return createSign('RSA-SHA1').update(text, 'utf8').sign(privateKeyPem, 'base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes strict base64, ignoring white space as the client's decoder does; undefined when it is not base64. */
export function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  return BASE64.test(compact) ? Buffer.from(compact, 'base64') : undefined;
}

/** A base64 X.509 RSA public key, or why the text is not one. */
export function parsePublicKey(base64: string): { key: KeyObject } | { problem: string } {
  const der = decodeBase64(base64);
  if (der === undefined) return { problem: 'it is not base64' };
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return { problem: 'it is not an X.509 public key' };
  }
  if (key.asymmetricKeyType !== 'rsa') return { problem: `it is an ${String(key.asymmetricKeyType)} key, not an RSA key` };
  return { key };
}

/** Whether `signature` (base64) is the market's signature of `text` under `key`. */
export function verifyText(key: KeyObject, text: string, signature: string): boolean {
  const bytes = decodeBase64(signature);
  if (bytes === undefined) return false;
  try {
    return createVerify('RSA-SHA1').update(text, 'utf8').verify(key, bytes);
  } catch {
    return false;
  }
}

/** Whether two base64 public keys encode the same key (white space and line breaks aside). */
export function samePublicKey(a: string, b: string): boolean {
  const left = decodeBase64(a);
  const right = decodeBase64(b);
  return left !== undefined && right !== undefined && left.length > 0 && left.equals(right);
}
