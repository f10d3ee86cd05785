/** Key texts of a station object that the media items reuse as extras keys. */
export class RadioStationFields {
  static readonly name = 'name';
  static readonly url = 'url';
  static readonly image = 'image';
  static readonly albumart = 'albumart';
  static readonly metadata = 'metadata';
}
