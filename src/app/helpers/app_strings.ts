/** Texts the app shows under its own name. */
export class AppStrings {
  static readonly thisAppName = 'Orvane Radio';
}
