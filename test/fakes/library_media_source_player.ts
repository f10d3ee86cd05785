/** A player of the stream library's MediaSource way (as patched in patches/), made as the library makes it. */
const libraryFolder = '../../node_modules/icecast-metadata-player/src';

export interface LibraryPlayer<Frame> {
  start(): Promise<void>;
  end(): Promise<void>;
  onStream(frames: Frame[]): Promise<void>;
}
type PlayerClass<Frame> = new (
  icecast: object,
  endpoint: string,
  mimeType: string,
  codec: string,
  codecHeader: Promise<unknown>,
) => LibraryPlayer<Frame>;

interface LibraryGlobals {
  p: WeakMap<object, Record<symbol, unknown>>;
  audioElement: symbol;
  bufferLength: symbol;
  appendRaw: symbol;
  fireEvent: symbol;
}

/**
 * A started player on `element` of a stream of `mimeType` (whose frames the library's parser names `codec`),
 * with the library's options as its own defaults would set them but for `appendRaw`.
 */
export async function startLibraryPlayer<Frame>(
  element: object,
  {
    mimeType = 'audio/mpeg',
    codec = 'mpeg',
    appendRaw = () => true,
  }: { mimeType?: string; codec?: string; appendRaw?: (type: string) => boolean } = {},
): Promise<LibraryPlayer<Frame>> {
  const [{ default: MediaSourcePlayer }, global] = (await Promise.all([
    import(/* @vite-ignore */ `${libraryFolder}/players/MediaSourcePlayer.js`),
    import(/* @vite-ignore */ `${libraryFolder}/global.js`),
  ])) as [{ default: PlayerClass<Frame> }, LibraryGlobals];
  const icecast = Object.assign(new EventTarget(), { state: 'playing', [global.fireEvent]: () => undefined });
  global.p.set(icecast, {
    [global.audioElement]: element,
    [global.bufferLength]: 1,
    [global.appendRaw]: appendRaw,
  });
  const player = new MediaSourcePlayer(icecast, 'http://radio.test/live', mimeType, codec, Promise.resolve());
  void player.start();
  return player;
}
