/** The route table: every page of the app is built here. */
import type { ReactElement } from 'react';
import { registry } from '../../platform/service_registry';
import type { Equalizer } from '../../platform/stream_player/equalizer';
import { NowPlayingController } from '../views/controllers/now_playing_controller';
import { EqPage } from '../views/screens/eq_page';
import { Splash } from '../views/screens/splash';
import { FallbackPage } from './fallback_page';

export interface RouteRequest {
  readonly name?: string;
  readonly arguments?: Readonly<Record<string, unknown>>;
}

export interface PageRoute {
  readonly build: () => ReactElement;
}

export class AppRouter {
  static generateRoute(request: RouteRequest): PageRoute {
    if (request.name === '/') {
      return { build: () => <Splash controller={registry.find(NowPlayingController)} /> };
    }
    if (request.name === '/eq') {
      // A request from outside the app (a typed "#/eq") carries no arguments: it gets the player's own
      // equalizer, the one the arguments would hold.
      const equalizer =
        (request.arguments?.['eq'] as Equalizer | undefined) ?? registry.find(NowPlayingController).equalizer;
      return { build: () => <EqPage equalizer={equalizer} /> };
    }
    return { build: () => <FallbackPage name={request.name ?? ''} /> };
  }
}
