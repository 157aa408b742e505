// Application file: builds Config, the backend client and every module, then starts App.
console.info('[app] loaded');
