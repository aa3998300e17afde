import { maskDeviceId } from './mask';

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
