/*
 * Checks how credentials are shortened for console lines: the first four characters followed by an
 * ellipsis, or "null" when there is none. The body masker runs over whole response texts and must
 * leave everything outside the token's value as it was, spacing included.
 */
import { maskDeviceId, maskSessionTokenIn, maskToken } from './mask';

describe('maskDeviceId', () => {
  it.each([
    ['9774d56d682e549c', '9774…'],
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', '3F25…'],
    ['ab', 'ab…'],
    ['', '…'],
    [null, 'null'],
  ])('shows %p as %p', (id, shown) => {
    expect(maskDeviceId(id)).toBe(shown);
  });
});

describe('maskToken', () => {
  it.each([
    ['Zk3uQm1XyA0_-9bcDEFghiJKlmnOPqrsTUVwxyz0123', 'Zk3u…'],
    [null, 'null'],
  ])('shows %p as %p', (token, shown) => {
    expect(maskToken(token)).toBe(shown);
  });
});

describe('maskSessionTokenIn', () => {
  const token = 'Zk3uQm1XyA0_-9bcDEFghiJKlmnOPqrsTUVwxyz0123';
  it.each([
    [
      `{"user":{"referral_code":"ABC"},"session_token":"${token}"}`,
      '{"user":{"referral_code":"ABC"},"session_token":"Zk3u…"}',
    ],
    [`{"session_token" : "${token}", "user": null}`, '{"session_token" : "Zk3u…", "user": null}'],
    // An escaped spelling is masked too: the text between the quotes goes, whatever it holds.
    ['{"session_token":"\\u0041BCDEFGH\\"more"}', '{"session_token":"\\u00…"}'],
    ['{"user":{"referral_code":"ABC"}}', '{"user":{"referral_code":"ABC"}}'],
    ['not json', 'not json'],
  ])('writes %s as %s', (body, shown) => {
    expect(maskSessionTokenIn(body)).toBe(shown);
    // Four characters may remain, so the check looks for the rest of the token, from its fifth
    // character on.
    expect(maskSessionTokenIn(body)).not.toContain(token.slice(4));
  });
});
