/** The stream library's MediaSource wrapper, imported here only to load its code ahead of a first play. */
declare module 'mse-audio-wrapper';
