// Analytics file: loaded before the application file. Until it installs
// `window.ZmAnalytics`, the application runs with its do-nothing stand-in.
export {};
