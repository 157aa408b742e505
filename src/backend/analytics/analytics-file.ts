// Analytics file: loaded before the application file, it puts the module on the page as
// `window.ZmAnalytics`. Until it has, the application runs with its do-nothing stand-in.
import { createAnalytics } from './analytics.ts';

(window as { ZmAnalytics?: unknown }).ZmAnalytics = createAnalytics(window);
