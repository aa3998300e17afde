// The second factor's secrets, sealed and opened, and which codes are accepted when.
import { generate } from 'otplib';

import { acceptedStep, enrolTotp, openTotpSecret, sealTotpSecret } from './totp';

/**
 * AES-256-GCM takes a key of exactly 32 bytes, so both buffers are that long and differ only in
 * their contents.
 */
const KEY = Buffer.alloc(32, 7);
const OTHER_KEY = Buffer.alloc(32, 8);
const STEP = 30_000;
/**
 * Noon sharp is a whole multiple of 30 seconds, so T0 is the first instant of a step and T0 - STEP
 * the first instant of the step before.
 */
const T0 = Date.UTC(2026, 4, 1, 12, 0, 0);

describe('sealed secrets', () => {
  it('opens with the key and the name it was sealed for, and never holds the secret in the clear', () => {
    const sealed = sealTotpSecret('JBSWY3DPEHPK3PXP', KEY, 'alice');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    // Each sealing draws a fresh 12-byte IV, so the same secret under the same key and name still
    // gives a different text.
    expect(sealTotpSecret('JBSWY3DPEHPK3PXP', KEY, 'alice')).not.toBe(sealed);
    expect(openTotpSecret(sealed, KEY, 'alice')).toBe('JBSWY3DPEHPK3PXP');
  });

  const sealed = sealTotpSecret('JBSWY3DPEHPK3PXP', KEY, 'alice');
  // The last but one character is changed because the final one carries spare bits: 12 + 16 + 16 =
  // 44 bytes leave two unused bits there, and a change in those alone would decode to the same
  // bytes.
  const flipped = `${sealed.slice(0, -2)}${sealed.at(-2) === 'A' ? 'B' : 'A'}${sealed.at(-1)}`;
  it.each([
    ['another key', sealed, OTHER_KEY, 'alice'],
    ['another operator', sealed, KEY, 'mallory'],
    ['a changed byte', flipped, KEY, 'alice'],
    ['a cut-short text', sealed.slice(0, 20), KEY, 'alice'],
    ['text in the clear', 'JBSWY3DPEHPK3PXP', KEY, 'alice'],
  ])('opens nothing with %s', (_, text, key, name) => {
    // The cut-short text keeps 17 characters after the prefix, 12 bytes and so under the 29
    // required, and the clear text lacks the prefix; both return null before any decryption. The
    // other three fail at the tag check.
    expect(openTotpSecret(text, key, name)).toBeNull();
  });

  it('refuses to enrol without a key', () => {
    expect(() => enrolTotp(null, 'alice')).toThrow(/CONSOLE_TOTP_KEY/);
  });

  it('gives the app an otpauth link naming the console and the operator', () => {
    const { uri, secret, sealed: kept } = enrolTotp(KEY, 'alice');
    expect(uri).toMatch(/^otpauth:\/\/totp\/Plinkora%20console:alice\?/);
    expect(new URL(uri).searchParams.get('secret')).toBe(secret);
    expect(openTotpSecret(kept, KEY, 'alice')).toBe(secret);
  });
});

describe('codes', () => {
  const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY';
  // The library counts in seconds while these tests count in milliseconds, hence the division.
  const codeAt = (ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) });
  const stepOf = (ms: number) => Math.floor(ms / STEP);

  it.each([
    ['of this step', 0, true],
    ['of the step before (a clock a little behind)', -STEP, true],
    ['of the step after', STEP, true],
    ['two steps old', -2 * STEP, false],
    ['two steps ahead', 2 * STEP, false],
  ])('accepts a code %s: %s', async (_, offset, ok) => {
    const step = await acceptedStep(secret, await codeAt(T0 + offset), null, T0);
    // The step returned is the code's own, not the current one: an offset of -STEP gives
    // stepOf(T0) - 1.
    expect(step).toBe(ok ? stepOf(T0 + offset) : null);
  });

  it('accepts a code once: not again, nor one of an earlier step', async () => {
    const now = await codeAt(T0);
    const step = await acceptedStep(secret, now, null, T0);
    expect(await acceptedStep(secret, now, step, T0)).toBeNull();
    // This code is still within the 30-second tolerance; only the remembered step rules it out.
    expect(await acceptedStep(secret, await codeAt(T0 - STEP), step, T0)).toBeNull();
    expect(await acceptedStep(secret, await codeAt(T0 + STEP), step, T0 + STEP)).toBe(stepOf(T0 + STEP));
  });

  it.each(['', '12345', '1234567', '12a456', ' 123456'])('refuses %j without asking the library', async (code) => {
    // The pattern is anchored and nothing is trimmed, so six digits behind a space are refused
    // too.
    expect(await acceptedStep(secret, code, null, T0)).toBeNull();
  });
});
