/*
 * Runs the icon search on small made-up sources, then the code point reader and the subsetter on
 * the installed kit's own sheet, so a kit whose icon rules no longer fit the pattern fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconCodePoints, namedIcons, subsetIconFont } from './iconFont';

const require = createRequire(import.meta.url);
const kitIconCss = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
const ICONS = ['arrow', 'arrow-left', 'arrow-up', 'eye-o', 'home-o', 'star', 'success', 'cross'];

describe('the icons the app can draw', () => {
  it.each<[string, string, string[]]>([
    ['a template attribute', '<van-icon name="eye-o" />', ['eye-o']],
    ['a string in code', "{ text: '首页', icon: 'home-o' }", ['home-o']],
    ['names built from a prefix', 'const name = `arrow-${direction}`;', ['arrow-left', 'arrow-up']],
    ['words that are no quoted name', '// draws a star when the upload was a success\n<i class="van-icon-cross">', []],
  ])('keeps what %s names', (_case, source, kept) => {
    // Sorted, so the order of ICONS plays no part. For the prefix `arrow-`, plain `arrow` drops
    // out: it neither starts with the prefix nor stands quoted.
    expect([...namedIcons(ICONS, [source])].sort()).toEqual(kept);
  });

  it('reads every icon of the kit with its code point', () => {
    const codePoints = iconCodePoints(kitIconCss);
    expect(codePoints.size).toBeGreaterThan(200);
    expect(codePoints.get('success')).toBe(0xe728);
  });

  it('cuts the kit\'s font down to a woff2 of the named icons', async () => {
    const font = Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(kitIconCss)![1]!, 'base64');
    const subset = await subsetIconFont(font, kitIconCss, ['<van-icon name="success" />', "icon: 'home-o'"]);
    // Every woff2 file opens with these four bytes, so this proves the output format without
    // decoding the font.
    expect(subset.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(subset.length).toBeLessThan(font.length / 5);
  });
});
