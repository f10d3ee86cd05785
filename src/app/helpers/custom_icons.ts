/** The glyphs of the app's own icon font, CustomIcons (public/assets/fonts, made by scripts/build_icon_font.ts). */
import './custom_icons.css';

export class CustomIcons {
  static readonly fontFamily = 'CustomIcons';
  static readonly email = '\u{e801}';
  static readonly website = '\u{e800}';
  static readonly facebook = '\u{f09a}';
  static readonly twitter = '\u{f099}';
  static readonly instagram = '\u{f16d}';
}
