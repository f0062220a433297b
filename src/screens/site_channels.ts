export { LIVE_LIST_GAP_MS, SiteChannels } from '../services/site_channels';
