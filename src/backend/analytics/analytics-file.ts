// Analytics file: loaded before the application file, it puts the module on the page as
// `window.ZmAnalytics`. Until it has, the application runs with its do-nothing stand-in.
import { readSettings } from '../../core/settings.ts';
import { createAnalytics } from './analytics.ts';

const analytics = createAnalytics(window);
// Sending stays off unless the deployment asks for it; events queue until the app calls init.
if (readSettings(document).ANALYTICS_REMOTE === '1') analytics.enableRemote();
(window as { ZmAnalytics?: unknown }).ZmAnalytics = analytics;
