/** The player page's parts as a listener finds them on the screen: by their role and name, or their test id. */
import type { Page } from 'playwright-core';

export const playerHeading = (page: Page) => page.getByRole('heading', { name: 'Orvane Radio', level: 1 });
/** The centre control, whatever it offers now. */
export const centre = (page: Page) => page.getByRole('button', { name: /^(Play|Pause|Loading)$/ });
export const subtitle = (page: Page) => page.getByTestId('subtitle');
export const artImage = (page: Page) => page.getByTestId('art').getByTestId('network-image');
export const artTitle = (page: Page) => page.getByTestId('art').getByRole('heading');
export const stationCard = (page: Page, name: string) => page.getByRole('button', { name: `Play ${name}` });
