/*
 * Checks the one-line picture descriptions at three levels: which lines parsePicture refuses and
 * with what message, where composePicture places and scales the parts of one sample line, and
 * whether the chapters in the packaged and remote sources parse. The last check reads the real
 * sources, so a bad chapter line fails here too.
 */
import { describe, expect, it } from 'vitest';
import { BACKDROPS, THINGS, composePicture, parsePicture } from './compose';
import { readSources } from './pack';
import { readRemoteSources } from './remote';

describe('picture lines', () => {
  it.each([
    ['night dragon boy', /a picture is "backdrop \| thing/],
    ['moon | dragon boy', /unknown backdrop "moon"/],
    ['night | dragon unicorn path', /unknown thing\(s\) "unicorn", "path"/],
    ['night | dragon', /two to five things, found 1/],
    ['night | Dragon boy', /a picture is/],
  ])('refuse "%s"', (line, message) => {
    expect(() => parsePicture(line)).toThrow(message);
  });

  it('draw the backdrop, the sky things high up and the first thing large in the middle', () => {
    const svg = composePicture(parsePicture('night | dragon boy moon'));
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain(BACKDROPS.night!.bd.sky[0]);
    // The first figure stands at y 272 + 26 = 298; the moon takes the first sky place, 96 + 30 =
    // 126.
    expect(svg).toMatch(/translate\(160 298\) scale\(1\.35 1\.35\)/);
    expect(svg).toMatch(/translate\(262 126\) scale\(0\.7 0\.7\)/);
  });

  it('every chapter of the other packaged series and of the remote library describes its picture', () => {
    const chapters = [
      ...readSources().series.filter((s) => s.series.key !== 'mth1').flatMap((s) => s.books.flatMap((b) => b.chapters)),
      ...readRemoteSources().series.flatMap((s) => s.books.flatMap((b) => b.chapters)),
    ];
    expect(chapters.length).toBeGreaterThan(100);
    // Failures are gathered, not thrown, so one run names every bad chapter.
    const bad = chapters.flatMap((c) => {
      try {
        parsePicture(c.picture ?? '');
        return [];
      } catch (e) {
        return [`${c.file}: ${(e as Error).message}`];
      }
    });
    expect(bad).toEqual([]);
    expect(Object.keys(THINGS).length).toBeGreaterThan(90);
  });
});
