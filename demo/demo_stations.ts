/** The demo radio's stations: their mounts, ICY headers, pictures and looping tracks with titles. */

export interface DemoTrack {
  /** File name under demo/audio/. */
  readonly file: string;
  /** The ICY title sent while the track plays. */
  readonly title: string;
}

export interface DemoStation {
  /** Path of the stream, e.g. "/fm.mp3". */
  readonly mount: string;
  readonly name: string;
  readonly genre: string;
  readonly description: string;
  /** File name under demo/images/, served at /images/<file>. */
  readonly image: string;
  readonly tracks: readonly DemoTrack[];
}

// The titles are chosen against the demo catalogue: some find art by the artist, one only by the song, some
// find none, one carries non-ASCII text, and one has no " - " at all.
export const demoStations: readonly DemoStation[] = [
  {
    mount: '/fm.mp3',
    name: 'Orvane Demo FM',
    genre: 'Pop',
    description: 'Titles and album art',
    image: 'fm.png',
    tracks: [
      { file: 'fm-midnight-drive.mp3', title: 'Nova Lumen - Midnight Drive' },
      { file: 'fm-slow-tide.mp3', title: 'Harbor Lights - Slow Tide' },
      { file: 'fm-unicode-night.mp3', title: 'Café Nocturne - Ünïcødé Night' },
      { file: 'fm-station-ident.mp3', title: 'Orvane Demo FM - Station Ident' },
    ],
  },
  {
    mount: '/jazz.mp3',
    name: 'Orvane Demo Jazz',
    genre: 'Jazz',
    description: 'Titles without album art',
    image: 'jazz.png',
    tracks: [
      { file: 'jazz-late-set.mp3', title: 'Blue Hour Trio - Late Set' },
      { file: 'jazz-quiet-rooms.mp3', title: 'Mira Vale - Quiet Rooms' },
      { file: 'jazz-station-ident.mp3', title: 'Orvane Demo Jazz' },
    ],
  },
  {
    mount: '/talk.mp3',
    name: 'Orvane Demo Talk',
    genre: 'Talk',
    description: 'Sends titles that the app does not show',
    image: 'talk.png',
    tracks: [
      { file: 'talk-headlines.mp3', title: 'Morning Desk - Headlines' },
      { file: 'talk-weather.mp3', title: 'Morning Desk - Weather' },
    ],
  },
];
