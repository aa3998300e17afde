/**
 * The device identifier is the only sign-in credential, so a console line shows just enough of
 * it to tell two devices apart.
 */
export function maskDeviceId(deviceId: string | null | undefined): string {
  if (deviceId === null || deviceId === undefined) return 'null';
  return `${deviceId.slice(0, 4)}…`;
}
