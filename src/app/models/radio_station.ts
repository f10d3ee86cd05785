/** One configured station, as the packaged station file lists it. */
import { RadioStationFields } from './radio_station_fields';

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

/** A station file fault, named by where it is: `streams[2].metadata: expected a boolean, got ...`. */
export class StationFileError extends TypeError {
  constructor(
    readonly place: string,
    readonly fault: string,
  ) {
    super(place ? `${place}: ${fault}` : fault);
    this.name = 'StationFileError';
  }

  /** The same fault with an outer place in front, for example the file name. */
  within(outer: string): StationFileError {
    return new StationFileError(this.place ? `${outer}: ${this.place}` : outer, this.fault);
  }
}

export function expectType(place: string, value: unknown, type: 'string' | 'boolean'): void {
  if (typeof value !== type) {
    throw new StationFileError(place, `expected a ${type}, got ${describe(value)}`);
  }
}

export function expectObject(place: string, value: unknown): asserts value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StationFileError(place, `expected an object, got ${describe(value)}`);
  }
}

export function expectArray(place: string, value: unknown): asserts value is unknown[] {
  if (!Array.isArray(value)) throw new StationFileError(place, `expected an array, got ${describe(value)}`);
}

/**
 * Relative references are resolved against the page, which the app serves over http(s), so any such base
 * will do for the test: what does not parse here ("http://[bad") the media session refuses as well.
 */
const anyPage = 'https://page.invalid/';

const imageSchemes = new Set(['https:', 'http:']);

/**
 * The image becomes the media item's art URI once trimmed (media utilities); none at all is allowed. Only a
 * web address (or one relative to the app) is an image: a data:, blob:, javascript: or file: address is not.
 */
function expectImageAddress(place: string, image: string): void {
  const trimmed = image.trim();
  if (trimmed === '') return;
  const scheme = URL.parse(trimmed, anyPage)?.protocol;
  if (scheme === undefined || !imageSchemes.has(scheme)) {
    throw new StationFileError(place, `expected an http(s) address, got ${describe(image)}`);
  }
}

export class RadioStation {
  constructor(
    readonly name: string,
    readonly metadata: boolean,
    readonly url: string,
    readonly image: string,
    readonly albumart: boolean,
  ) {}

  /** Reads name, metadata, url, image and albumart in that order; throws at the first bad key. */
  static fromJson(json: Record<string, unknown>, place = ''): RadioStation {
    const at = (key: string) => (place ? `${place}.${key}` : key);
    const read = (key: string, type: 'string' | 'boolean') => {
      const value = json[key];
      expectType(at(key), value, type);
      return value;
    };
    const name = read(RadioStationFields.name, 'string') as string;
    const metadata = read(RadioStationFields.metadata, 'boolean') as boolean;
    const url = read(RadioStationFields.url, 'string') as string;
    const image = read(RadioStationFields.image, 'string') as string;
    expectImageAddress(at(RadioStationFields.image), image);
    const albumart = read(RadioStationFields.albumart, 'boolean') as boolean;
    return new RadioStation(name, metadata, url, image, albumart);
  }

  toString(): string {
    return [this.name, this.image, this.url, this.metadata, this.albumart].join(' | ');
  }
}
