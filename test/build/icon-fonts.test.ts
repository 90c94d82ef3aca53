import { readFileSync } from 'node:fs';

import { fontFile, GLYPHS_FILE, ICON_SETS, iconFonts } from '../../scripts/icon-fonts';

/** The number of glyphs a TrueType font holds (its maxp table). */
function glyphCount(font: Buffer): number {
  const tables = font.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === 'maxp') return font.readUInt16BE(font.readUInt32BE(at + 8) + 4);
  }
  throw new Error('no maxp table');
}

it('the shipped icon fonts and glyph maps are the ones the generator cuts from the icon sets', async () => {
  // After a new icon name or a new icon set version: npx tsx scripts/icon-fonts.ts
  const { fonts, glyphs } = await iconFonts();
  expect(readFileSync(GLYPHS_FILE, 'utf8')).toBe(glyphs);
  for (const { set, names } of ICON_SETS) {
    const shipped = readFileSync(fontFile(set));
    expect(shipped.equals(fonts.get(fontFile(set))!)).toBe(true);
    // Every named glyph, and the empty one every font starts with.
    expect(glyphCount(shipped)).toBe(names.length + 1);
  }
});
