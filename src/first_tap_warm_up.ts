/**
 * The page's first script, loaded beside the app's code and run as soon as it arrives: readies the streams a
 * first tap may start before the app runs, so that the tap's stream request finds its connection open and its
 * preflight answered.
 */
import { warmFirstTapStreams } from './platform/stream_player/first_tap_streams';
import { warmConnection } from './platform/http_client/connection_warmer';

warmFirstTapStreams(document, warmConnection);
