// The console's second factor: time-based codes (RFC 6238, what authenticator apps make) from a
// secret each operator enrols once. The secret is a password's equal, so the database keeps it
// sealed: AES-256-GCM under CONSOLE_TOTP_KEY, with the operator's name bound in as associated
// data (a sealed secret copied onto another operator's row opens nothing). It is shown once, at
// enrolment, and never again. A code is accepted once: the step it belongs to is kept, and a
// code of that step or an earlier one is refused afterwards.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { generateSecret, generateURI, verify } from 'otplib';

import { DomainError } from './errors';

export const TOTP_ISSUER = 'Plinkora console';
const SEALED_PREFIX = 'v1.';

export const TOTP_MESSAGES = {
  noKey:
    'A second factor needs CONSOLE_TOTP_KEY, the key the secrets are kept under: set it to 64 hex digits ' +
    '(openssl rand -hex 32), the same for the admin tool and the server.',
} as const;

export interface Enrolment {
  /** What the operator's row keeps. */
  sealed: string;
  /** What the operator types into the authenticator app, shown once. */
  secret: string;
  /** The same as an otpauth:// link (a QR code of it is what the apps scan). */
  uri: string;
}

function requireKey(key: Buffer | null): Buffer {
  if (key === null) throw new DomainError('refused', TOTP_MESSAGES.noKey);
  return key;
}

export function sealTotpSecret(secret: string, key: Buffer, operatorName: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(operatorName, 'utf8'));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The secret, or null when it was not sealed under this key for this operator. */
export function openTotpSecret(sealed: string, key: Buffer, operatorName: string): string | null {
  if (!sealed.startsWith(SEALED_PREFIX)) return null;
  const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
  if (bytes.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(operatorName, 'utf8'));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function enrolTotp(key: Buffer | null, operatorName: string): Enrolment {
  const secret = generateSecret();
  return {
    sealed: sealTotpSecret(secret, requireKey(key), operatorName),
    secret,
    uri: generateURI({ issuer: TOTP_ISSUER, label: operatorName, secret }),
  };
}

/**
 * The time step of `code` when it is good now (this step, or one either side for a clock a little
 * off) and later than `lastStep`; null otherwise.
 */
export async function acceptedStep(
  secret: string,
  code: string,
  lastStep: number | null,
  nowMs: number,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: 30,
    ...(lastStep === null ? {} : { afterTimeStep: lastStep }),
  });
  // A time-based check answers with its step; the type also covers counter-based ones.
  return result.valid && 'timeStep' in result && typeof result.timeStep === 'number' ? result.timeStep : null;
}
