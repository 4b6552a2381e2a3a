// The mail tab's screens, fetched together on the first visit to the tab.
export { TelvarTab } from './telvar_tab';
export { TelvarEmailDetailScreen } from './telvar_email_detail_screen';
