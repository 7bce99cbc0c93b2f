import { describe, expect, test } from 'vitest';
import { footerLayout, preferredPadWidth, volumeGeometry } from './quick-button-pad-layout';

describe('footer', () => {
  test.each([
    [400, 320, 16],
    [380, 300, 16],
    [70, 0, 6],
    [Number.POSITIVE_INFINITY, 320, 16],
  ])('offered %d with the window button: volume %d, gap %d', (offered, volume, gap) => {
    expect(footerLayout(offered, true)).toEqual({ volume, gap });
  });

  test('without the window button the volume takes up to 320', () => {
    expect(footerLayout(500, false)).toEqual({ volume: 320, gap: 0 });
    expect(footerLayout(200, false)).toEqual({ volume: 200, gap: 0 });
  });
});

describe('volume control', () => {
  test('320 wide: track 184, travel 156, level 0.5 puts the thumb at 134 and the active track 92', () => {
    expect(volumeGeometry(320, 0.5)).toMatchObject({ track: 184, travel: 156, thumb: 134, active: 92 });
  });

  test('a touch at 46 of a 184 track is a quarter', () => {
    expect(46 / volumeGeometry(320, 0).track).toBe(0.25);
  });

  test('a narrow control has no track', () => {
    expect(volumeGeometry(100, 0.5)).toMatchObject({ track: 0, active: 0 });
  });
});

describe('width report', () => {
  test('audio, video and participants give 320; with the window button 400', () => {
    expect(preferredPadWidth([96, 96, 96], false)).toBe(320);
    expect(preferredPadWidth([96, 96, 96], true)).toBe(400);
    expect(preferredPadWidth([96, 96, 96, 108], false)).toBe(438);
  });
});
