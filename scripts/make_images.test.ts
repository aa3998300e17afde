/*
 * Compares the pictures and icons stored in the repository with what the drawing code produces
 * now, byte for byte, and tests the stroke font they are drawn with. A change to the drawing code
 * or the reward catalogue therefore fails here until the files are written again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO_REWARDS } from '../server/demo_seed';
import { demoRewardPictures, rewardPicturePng, webIconFiles } from './make_images';
import { textStrokes, wrapWords } from './stroke_font';

describe('demo reward pictures', () => {
  it('are drawn for every demo reward, and the files are what the script draws now', () => {
    const pictures = demoRewardPictures();
    // Compares the order as well as the content, so the pictures must follow the catalogue's
    // sequence.
    expect(pictures.map((p) => `${p.name} ${p.amount}`)).toEqual(DEMO_REWARDS.map((r) => `${r.name} ${r.amount}`));
    for (const { file, name, amount } of pictures) {
      const stored = readFileSync(join(__dirname, '..', 'server', 'demo_pictures', file));
      // A stale file means the catalogue changed without running the script again.
      expect([file, stored.equals(rewardPicturePng(name, amount))]).toEqual([file, true]);
    }
  });

  it('tell rewards apart by name and by amount', () => {
    const drawn = [
      ['PayPal', '$5'],
      ['PayPal', '$10'],
      ['Gift Card', '$5'],
      ['Gift Card', ''],
      ['', '$5'],
    ].map(([name, amount]) => rewardPicturePng(name, amount, 64).toString('base64'));
    // Two equal drawings would collapse into one set entry and leave fewer than five.
    expect(new Set(drawn).size).toBe(drawn.length);
  });
});

describe('stroke font', () => {
  // The width counts spaces: "GIFT CARD" is exactly 9 and stays together, while "GOOGLE PLAY"
  // would be 11 and is split. A word longer than the width is kept whole on its own line.
  it.each([
    ['Amazon Gift Card', 9, ['AMAZON', 'GIFT CARD']],
    ['Google Play Card', 9, ['GOOGLE', 'PLAY CARD']],
    ['PayPal', 9, ['PAYPAL']],
    ['Charity Donation', 9, ['CHARITY', 'DONATION']],
    ['a verylongword b', 4, ['A', 'VERYLONGWORD', 'B']],
  ])('wraps %j at %i characters', (text, width, lines) => {
    expect(wrapWords(text.toUpperCase(), width)).toEqual(lines);
  });

  it('draws every character of the demo names and amounts, and places them side by side', () => {
    for (const { name, amount } of DEMO_REWARDS) {
      // Whitespace is removed first, since each character left must yield at least one stroke.
      for (const char of `${name}${amount}`.replace(/\s/g, '')) {
        expect([char, textStrokes(char, 0, 0, 1).length > 0]).toEqual([char, true]);
      }
    }
    const [first] = textStrokes('II', 0, 0, 2);
    const second = textStrokes('II', 0, 0, 2)[3];
    expect(second[0][0] - first[0][0]).toBeCloseTo(5.6 * 2);
  });
});

describe('web icons', () => {
  it('in public/ are what the script draws now', () => {
    for (const { file, bytes } of webIconFiles()) {
      expect([file, readFileSync(join(__dirname, '..', 'public', file)).equals(bytes)]).toEqual([file, true]);
    }
  });

  it('hold a favicon.ico whose directory points at a PNG of each size it names', () => {
    const ico = webIconFiles().find(({ file }) => file === 'favicon.ico')!.bytes;
    // An ICO file starts with a reserved 0 and then type 1, which means icon.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[] = [];
    for (let i = 0; i < ico.readUInt16LE(4); i++) {
      // Directory entries are 16 bytes each after a 6-byte header, so the second starts at 22.
      // Within an entry, the image's length is at byte 8 and its offset in the file at byte 12.
      const entry = 6 + 16 * i;
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      const png = ico.subarray(offset, offset + length);
      // The first byte of a PNG signature is not a letter, so the name is read from bytes 1 to 3.
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      // The PNG's own header says the size the directory entry claims.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([ico[entry], ico[entry + 1]]);
      sizes.push(ico[entry]);
    }
    expect(sizes).toEqual([16, 32, 48]);
  });
});
