/*
 * Feeds playlist texts to parsePlaylist and playlistKindOf and checks the kind, the resolved
 * entries or the refusal. The bodies are plain strings, so nothing is fetched; the one shared
 * address serves as the base for relative entries and as the name in error messages.
 */
import { expect, test } from 'vitest';
import { parsePlaylist, playlistKindOf, PlaylistError } from './playlist_parser';

/**
 * Relative entries replace the last path segment: live.mp3 becomes /listen/live.mp3, while
 * /other/backup.aac replaces the whole path.
 */
const at = 'http://radio.test/listen/station.pls';

test.each([
  [
    'a .pls in its file order, whatever the numbering order',
    '[playlist]\r\nNumberOfEntries=2\r\nFile2=http://b.test/two\r\nTitle1=One\r\nFile1=http://a.test/one\r\nVersion=2\r\n',
    'pls',
    ['http://a.test/one', 'http://b.test/two'],
  ],
  [
    'an extended .m3u with relative entries, against the playlist address',
    '#EXTM3U\n#EXTINF:-1,Station\nlive.mp3\n#EXTINF:-1,Backup\n/other/backup.aac\n',
    'm3u',
    ['http://radio.test/listen/live.mp3', 'http://radio.test/other/backup.aac'],
  ],
  [
    'a bare .m3u with a byte-order mark',
    '\uFEFFhttp://a.test:8000/stream\n\n',
    'm3u',
    ['http://a.test:8000/stream'],
  ],
])('%s', (_name, text, kind, entries) => {
  expect(parsePlaylist(text, at)).toEqual({ kind, entries });
});

test('an HLS playlist, master or media, is played as it is: no entries to pick from', () => {
  // STREAM-INF marks this text as HLS, and VERSION or TARGETDURATION the next one; EXTINF alone
  // would leave a plain m3u.
  const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a.40.2"\nlow/index.m3u8\n';
  const media = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg1.ts\n';
  expect(parsePlaylist(master, at)).toEqual({ kind: 'hls', entries: [] });
  expect(parsePlaylist(media, at)).toEqual({ kind: 'hls', entries: [] });
});

test.each([
  ['an empty .pls', '[playlist]\nNumberOfEntries=0\n', 'it lists no stream'],
  ['an .m3u of comments only', '#EXTM3U\n#EXTINF:-1,Nothing\n', 'it lists no stream'],
  ['an HTML page', '<html><body>Not found</body></html>', 'not a .pls, .m3u or HLS playlist'],
  ['an entry that is no web address', '[playlist]\nFile1=file:///etc/passwd\n', 'is not a web address'],
])('%s is refused with the playlist address and the reason', (_name, text, reason) => {
  expect(() => parsePlaylist(text, at)).toThrow(PlaylistError);
  expect(() => parsePlaylist(text, at)).toThrow(`playlist ${at}: `);
  expect(() => parsePlaylist(text, at)).toThrow(reason);
});

test('binary stream bytes are no playlist', () => {
  // With no dot and no leading slashes the line does not pass for an address, so the body is not
  // taken for a bare M3U.
  expect(playlistKindOf('OggS\u0000\u0002\u0000\u0000')).toBeUndefined();
  expect(playlistKindOf('ID3\u0004\u0000')).toBeUndefined();
});
