/*
 * Checks that the recording type follows the preference list rather than the browser's own order,
 * and that file names are cut at the last slash.
 */
import { describe, expect, it } from 'vitest';
import { chooseRecordingType, fileNameOf } from './recorder.ts';

describe('chooseRecordingType', () => {
  // Columns are the test name, the types the browser accepts, and the expected type and extension;
  // null means no match.
  const cases: [string, string[], string | null, string | null][] = [
    [
      'AAC where offered',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
      '.m4a',
    ],
    [
      'Opus in WebM (Chromium)',
      ['audio/webm;codecs=opus', 'audio/webm'],
      'audio/webm;codecs=opus',
      '.webm',
    ],
    ['Opus in Ogg', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', '.ogg'],
    ['Opus in MP4', ['audio/mp4;codecs=opus'], 'audio/mp4;codecs=opus', '.m4a'],
    ['nothing known', [], null, null],
  ];
  it.each(cases)('%s', (_name, supported, mime, extension) => {
    const type = chooseRecordingType((m) => supported.includes(m));
    expect(type?.mime ?? null).toBe(mime);
    expect(type?.extension ?? null).toBe(extension);
  });

  it('a browser that throws on a type counts as lacking it', () => {
    const type = chooseRecordingType((m) => {
      if (m.startsWith('audio/mp4')) throw new Error('unknown');
      // AAC in MP4 throws first, the loop moves on, and Opus in WebM is next in the list.
      return true;
    });
    expect(type?.mime).toBe('audio/webm;codecs=opus');
  });

  it('names a recording after its last path segment', () => {
    expect(fileNameOf('tmp/rec_1.m4a')).toBe('rec_1.m4a');
    expect(fileNameOf('recordings/sub/recording-1.aac')).toBe('recording-1.aac');
    // Without a slash, lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
    expect(fileNameOf('plain.webm')).toBe('plain.webm');
  });
});
