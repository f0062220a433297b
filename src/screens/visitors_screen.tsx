export { VisitorsScreen } from './visitors_screen/index';
export { TimeOnSite, formatTimeOnSite } from './visitors_screen/time_on_site';
