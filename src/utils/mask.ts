/**
 * The device identifier is the only sign-in credential, so a console line shows just enough of
 * it to tell two devices apart.
 */
export function maskDeviceId(deviceId: string | null | undefined): string {
  if (deviceId === null || deviceId === undefined) return 'null';
  return `${deviceId.slice(0, 4)}…`;
}

/** The session token is a credential like the device identifier: lines show only its start. */
export function maskToken(token: string | null | undefined): string {
  return maskDeviceId(token);
}

/**
 * A response body for a console line, with the value of every "session_token" member masked,
 * however the JSON text spells it.
 */
export function maskSessionTokenIn(bodyText: string): string {
  return bodyText.replace(
    /("session_token"\s*:\s*")((?:[^"\\]|\\.)*)"/g,
    (_whole, start: string, value: string) => `${start}${maskToken(value)}"`,
  );
}
