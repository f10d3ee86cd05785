/** The settings page, second page of the home pager: station links, the sleep timer and sharing the app. */
import { useEffect, useState, type ReactNode } from 'react';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import callIcon from '@material-symbols/svg-400/rounded/call.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import timerIcon from '@material-symbols/svg-400/rounded/timer.svg?raw';
import { buildSettings, type BuildSettings } from '../../../platform/build_settings';
import { Icon } from '../../../platform/icon';
import type { PageController } from '../../../platform/page_controller';
import type { ShareOutcome, ShareSheet } from '../../../platform/share_sheet/share_sheet';
import type { Timers } from '../../../platform/timers/timers';
import type { UrlLauncher } from '../../../platform/url_launcher/url_launcher';
import { AppStrings } from '../../helpers/app_strings';
import { CustomIcons } from '../../helpers/custom_icons';
import { Utilities } from '../../helpers/utilities';
import type { GlobalSettingsController } from '../controllers/global_settings_controller';
import { FontIcon } from '../widgets/font_icon';
import { IconButton } from '../widgets/icon_button';
import { SettingCard } from '../widgets/setting_card';
import { SleepTimer } from '../widgets/sleep_timer';
import { Snackbar } from '../widgets/snackbar';
import { TapDetector } from '../widgets/tap_detector';
import './home_settings.css';

export type SettingLinks = BuildSettings['links'];

export interface HomeSettingsProps {
  pageController: PageController;
  globalSettings: GlobalSettingsController;
  /** The build's links unless given. */
  links?: SettingLinks;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  timers: Timers;
}

/** How long the share fallback's message stays. */
const noticeMs = 4000;

/** Opens `link`, or fails with "Could not launch <link>" when the launcher will not open it. */
export async function _launchURL(link: string, launcher: UrlLauncher): Promise<void> {
  if (await launcher.canLaunch(link)) {
    await launcher.launch(link);
  } else {
    throw new Error('Could not launch ' + link);
  }
}

/** "Download <app name> app at <store listing>". */
export function shareText(packageName: string): string {
  return 'Download ' + AppStrings.thisAppName + ' app at ' + Utilities.getShareUrl(packageName);
}

/** What the page says when the share sheet had to fall back; nothing when the system sheet took the text. */
export function shareNotice(outcome: ShareOutcome, text: string): string | undefined {
  if (outcome === 'copied') return 'Link copied to the clipboard';
  if (outcome === 'unavailable') return text;
  return undefined;
}

export function HomeSettings({
  pageController,
  globalSettings,
  links = buildSettings.links,
  urlLauncher,
  shareSheet,
  timers,
}: HomeSettingsProps) {
  const [notice, setNotice] = useState<{ text: string } | undefined>();
  useEffect(() => {
    if (!notice) return;
    const hide = timers.once(noticeMs, () => setNotice(undefined));
    return () => hide.cancel();
  }, [notice, timers]);
  const share = () => {
    const text = shareText(globalSettings.packageInfo.packageName);
    // Not awaited by the tap; the page only tells the user when the text was copied instead.
    void shareSheet.share(text).then((outcome) => {
      const message = shareNotice(outcome, text);
      if (message) setNotice({ text: message });
    });
  };
  return (
    <div className="home-settings">
      <header className="home-settings__bar">
        <IconButton
          label="Back"
          icon={<Icon svg={arrowBack} size={24} color="#ffffff" />}
          onPress={() => pageController.jumpToPage(0)}
        />
        <h1 className="home-settings__title">Share</h1>
        <span className="home-settings__bar-end" aria-hidden="true" />
      </header>
      <main className="home-settings__body">
        <div className="home-settings__cards">{_settingsCard(links, urlLauncher, share)}</div>
      </main>
      <Snackbar message={notice?.text} />
    </div>
  );
}

interface Entry {
  key: string;
  shown: boolean;
  view: ReactNode;
}

const fontGlyph = (glyph: string) => (color: string) => (
  <FontIcon glyph={glyph} fontFamily={CustomIcons.fontFamily} color={color} />
);
const svgGlyph = (svg: string) => (color: string) => <Icon svg={svg} size={24} color={color} />;

/** The page's eight entries in their order; hidden ones are left out and take no room. */
export function _settingsCard(links: SettingLinks, launcher: UrlLauncher, share: () => void): ReactNode[] {
  const linkCard = (label: string, link: string, icon: (color: string) => ReactNode, color: string) => (
    <TapDetector
      label={label}
      // Waits for the launch and catches nothing: a refused link ends as an unhandled rejection.
      onTap={async () => {
        await _launchURL(link, launcher);
      }}
    >
      <SettingCard icon={icon} label={label} color={color} />
    </TapDetector>
  );
  const entries: Entry[] = [
    {
      key: 'email',
      shown: Utilities.isNotNullOrEmpty(links.email),
      view: linkCard('Email', links.email, fontGlyph(CustomIcons.email), '#448AFF'),
    },
    {
      key: 'website',
      shown: Utilities.isNotNullOrEmpty(links.website),
      view: linkCard('Website', links.website, fontGlyph(CustomIcons.website), '#FFC107'),
    },
    {
      key: 'facebook',
      shown: Utilities.isNotNullOrEmpty(links.facebook),
      view: linkCard('Facebook', links.facebook, fontGlyph(CustomIcons.facebook), '#2196F3'),
    },
    { key: 'phone', shown: false, view: linkCard('Phone', links.phone, svgGlyph(callIcon), '#4CAF50') },
    {
      key: 'timer',
      shown: true,
      view: <SleepTimer card={<SettingCard icon={svgGlyph(timerIcon)} label="Timer" color="#F44336" />} />,
    },
    {
      key: 'twitter',
      shown: Utilities.isNotNullOrEmpty(links.twitter),
      view: linkCard('Twitter', links.twitter, fontGlyph(CustomIcons.twitter), '#03A9F4'),
    },
    {
      key: 'instagram',
      shown: false,
      view: linkCard('Instagram', links.instagram, fontGlyph(CustomIcons.instagram), '#009688'),
    },
    {
      key: 'share',
      shown: true,
      view: (
        <TapDetector label="Share" onTap={share}>
          <SettingCard icon={svgGlyph(shareIcon)} label="Share" color="#FF5722" />
        </TapDetector>
      ),
    },
  ];
  return entries.filter((entry) => entry.shown).map((entry) => <div key={entry.key}>{entry.view}</div>);
}
