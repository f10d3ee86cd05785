/** Reads the station file: the same checks run in the app and when the app is built. */
import { RadioStation, StationFileError, expectArray, expectObject, expectType } from './radio_station';

export const stationFilePath = 'assets/json/config.json';

/** Parses the station file's text; a fault names the file and the place, e.g. `streams[2].url: ...`. */
export function parseStationFile(text: string, fileName = stationFilePath): RadioStation[] {
  try {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new StationFileError('', `not valid JSON (${(error as Error).message})`);
    }
    expectObject('top level', json);
    const streams = json['streams'];
    expectArray('streams', streams);
    const stations = streams.map((element, index) => {
      const place = `streams[${index}]`;
      expectObject(place, element);
      return RadioStation.fromJson(element, place);
    });
    expectType('appName', json['appName'], 'string');
    return stations;
  } catch (error) {
    if (error instanceof StationFileError) throw error.within(fileName);
    throw error;
  }
}
