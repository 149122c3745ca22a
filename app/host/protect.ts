import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const PREFIX = 'enc1:';
const NONCE = 12;
const TAG = 16;
/** Standard Base64 with its padding; Node's own decoder would quietly skip damaged characters. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface Protector {
  /** False when no master key could be had: values then stay clear text. */
  readonly available: boolean;
  enc(value?: unknown): string;
  dec(value?: unknown): string;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Per-user protection of short texts with AES-256-GCM: "enc1:" + Base64(nonce ‖ tag ‖ ciphertext). */
export function protector(key: Buffer | null): Protector {
  const enc = (value?: unknown): string => {
    const text = asText(value);
    if (!key || text === '' || text.startsWith(PREFIX)) return text;
    try {
      const nonce = randomBytes(NONCE);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
    } catch {
      return text;
    }
  };
  const dec = (value?: unknown): string => {
    const text = asText(value);
    if (!text.startsWith(PREFIX)) return text;
    const b64 = text.slice(PREFIX.length);
    if (!key || !BASE64.test(b64)) return '';
    try {
      const raw = Buffer.from(b64, 'base64');
      if (raw.length < NONCE + TAG) return '';
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE));
      decipher.setAuthTag(raw.subarray(NONCE, NONCE + TAG));
      return Buffer.concat([decipher.update(raw.subarray(NONCE + TAG)), decipher.final()]).toString('utf8');
    } catch {
      // another key (another user, a lost key file) or damaged bytes
      return '';
    }
  };
  return { available: !!key, enc, dec };
}
